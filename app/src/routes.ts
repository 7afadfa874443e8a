import { chunk } from './platform/navigation/chunk_import';
import type { RouteTable } from './platform/navigation/route_table';
import { ThemeFrameSource } from './platform/theme_frame_source';
import { kRouteNames, type AppRouteBuilder, type RouteName } from './route_names';
import { buildLoginScreen } from './screens/login_screen';
import { buildRootScreen } from './screens/root_screen';

/** The toolkit's theme around the screens drawn with it; it loads with the first of them. */
export const kThemeFrame = new ThemeFrameSource(
  chunk(
    () => import('./theme_frame'),
    (module) => module.kThemeFrameKit,
  ),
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
  '/jotform': chunk(
    () => import('./screens/jotform_screen'),
    (module) => module.buildJotformScreen,
  ),
  '/register': chunk(
    () => import('./screens/registration_screen'),
    (module) => module.buildRegisterScreen,
  ),
  '/topup/index': chunk(
    () => import('./screens/topup_index_screen'),
    (module) => module.buildTopupIndexScreen,
  ),
  '/topup/new': chunk(
    () => import('./screens/topup_new_screen'),
    (module) => module.buildTopupNewScreen,
  ),
  '/order_requests/index': chunk(
    () => import('./screens/order_requests_index_screen'),
    (module) => module.buildOrderRequestsIndexScreen,
  ),
  '/order_requests/show': chunk(
    () => import('./screens/order_requests_show_screen'),
    (module) => module.buildOrderRequestsShowScreen,
  ),
  '/orders/index': chunk(
    () => import('./screens/orders_index_screen'),
    (module) => module.buildOrdersIndexScreen,
  ),
  '/wallet': chunk(
    () => import('./screens/wallet_screen'),
    (module) => module.buildWalletScreen,
  ),
  '/content_page': chunk(
    () => import('./screens/content_page_screen'),
    (module) => module.buildContentPageScreen,
  ),
  '/profile': chunk(
    () => import('./screens/profile_screen'),
    (module) => module.buildProfileScreen,
  ),
  '/settings': chunk(
    () => import('./screens/settings1_screen'),
    (module) => module.buildSettings1Screen,
  ),
};

/** Every screen, reached by name only. */
export const kRoutes: RouteTable<RouteName> = kRouteNames.map((name) => ({
  name,
  load: routeLoader(name, kLoaders[name]),
}));
