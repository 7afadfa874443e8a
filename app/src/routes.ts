import type { RouteTable } from './platform/navigation/route_table';
import { ThemeFrameSource } from './platform/theme_frame_source';
import { kRouteNames, type AppRouteBuilder, type RouteName } from './route_names';
import { buildLoginScreen } from './screens/login_screen';
import { buildRootScreen } from './screens/root_screen';

/** The toolkit's theme around the screens drawn with it; it loads with the first of them. */
export const kThemeFrame = new ThemeFrameSource(
  async () => (await import('./theme_frame')).kThemeFrameKit,
);

/**
 * The routes drawn without the toolkit, in the first chunk. The root and the login screen are
 * the first two every start shows (a start is always logged out): loaded apart, each would cost
 * the start one more round trip in a row. Lint keeps the toolkit out of the files they load.
 */
export const kPlainRoutes: readonly RouteName[] = ['/', '/login'];

/**
 * How a route's screen loads: every route but the plain ones loads the theme frame with its
 * chunk, so a new screen is drawn in the active theme without asking for it.
 */
export function routeLoader(
  name: string,
  load: () => Promise<AppRouteBuilder>,
): () => Promise<AppRouteBuilder> {
  return (kPlainRoutes as readonly string[]).includes(name) ? load : kThemeFrame.framed(load);
}

/**
 * Each screen loads on first use, as its own chunk; every name needs its loader. The toolkit
 * loads with the first framed screen, or when the browser is idle after the login screen has
 * shown.
 */
const kLoaders: { readonly [Name in RouteName]: () => Promise<AppRouteBuilder> } = {
  '/': async () => buildRootScreen,
  '/login': async () => buildLoginScreen,
  '/jotform': async () => (await import('./screens/jotform_screen')).buildJotformScreen,
  '/register': async () => (await import('./screens/registration_screen')).buildRegisterScreen,
  '/topup/index': async () => (await import('./screens/topup_index_screen')).buildTopupIndexScreen,
  '/topup/new': async () => (await import('./screens/topup_new_screen')).buildTopupNewScreen,
  '/order_requests/index': async () =>
    (await import('./screens/order_requests_index_screen')).buildOrderRequestsIndexScreen,
  '/order_requests/show': async () =>
    (await import('./screens/order_requests_show_screen')).buildOrderRequestsShowScreen,
  '/orders/index': async () =>
    (await import('./screens/orders_index_screen')).buildOrdersIndexScreen,
  '/wallet': async () => (await import('./screens/wallet_screen')).buildWalletScreen,
  '/content_page': async () =>
    (await import('./screens/content_page_screen')).buildContentPageScreen,
  '/profile': async () => (await import('./screens/profile_screen')).buildProfileScreen,
  '/settings': async () => (await import('./screens/settings1_screen')).buildSettings1Screen,
};

/** Every screen, reached by name only. */
export const kRoutes: RouteTable<RouteName> = kRouteNames.map((name) => ({
  name,
  load: routeLoader(name, kLoaders[name]),
}));
