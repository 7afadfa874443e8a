import type {
  RouteBuilder,
  RouteContext,
  RouteNavigator,
  RouteTable,
} from './platform/navigation/route_table';
import { ThemeFrameSource } from './platform/theme_frame_source';
import { buildLoginScreen } from './screens/login_screen';
import { buildRootScreen } from './screens/root_screen';

/** Every route of the app, in the order of the route table. */
const kRouteNames = [
  '/',
  '/login',
  '/jotform',
  '/register',
  '/topup/index',
  '/topup/new',
  '/order_requests/index',
  '/order_requests/show',
  '/orders/index',
  '/wallet',
  '/content_page',
  '/profile',
  '/settings',
] as const;

/** A route of the table; a name outside it does not compile. */
export type RouteName = (typeof kRouteNames)[number];
export type AppNavigator = RouteNavigator<RouteName>;
export type AppRouteContext = RouteContext<RouteName>;
export type AppRouteBuilder = RouteBuilder<RouteName>;

/** The toolkit's theme around the screens drawn with it; it loads with the first of them. */
export const kThemeFrame = new ThemeFrameSource(
  async () => (await import('./theme_frame')).kThemeFrameKit,
);

/** A screen drawn with the toolkit: its chunk and the theme frame load together. */
const framed = (load: () => Promise<AppRouteBuilder>) => kThemeFrame.framed(load);

/**
 * Each screen loads on first use, as its own chunk; every name needs its loader. The root and the
 * login screen are the first two every start shows (a start is always logged out), so they come
 * in the first chunk: loaded apart, each would cost the start one more round trip in a row. Those
 * two are drawn without the toolkit, which loads with the next screen, or when the browser is
 * idle after the login screen has shown.
 */
const kLoaders: { readonly [Name in RouteName]: () => Promise<AppRouteBuilder> } = {
  '/': async () => buildRootScreen,
  '/login': async () => buildLoginScreen,
  '/jotform': framed(async () => (await import('./screens/jotform_screen')).buildJotformScreen),
  '/register': framed(
    async () => (await import('./screens/registration_screen')).buildRegisterScreen,
  ),
  '/topup/index': framed(
    async () => (await import('./screens/topup_index_screen')).buildTopupIndexScreen,
  ),
  '/topup/new': framed(
    async () => (await import('./screens/topup_new_screen')).buildTopupNewScreen,
  ),
  '/order_requests/index': framed(
    async () =>
      (await import('./screens/order_requests_index_screen')).buildOrderRequestsIndexScreen,
  ),
  '/order_requests/show': framed(
    async () => (await import('./screens/order_requests_show_screen')).buildOrderRequestsShowScreen,
  ),
  '/orders/index': framed(
    async () => (await import('./screens/orders_index_screen')).buildOrdersIndexScreen,
  ),
  '/wallet': framed(async () => (await import('./screens/wallet_screen')).buildWalletScreen),
  '/content_page': framed(
    async () => (await import('./screens/content_page_screen')).buildContentPageScreen,
  ),
  '/profile': framed(async () => (await import('./screens/profile_screen')).buildProfileScreen),
  '/settings': framed(
    async () => (await import('./screens/settings1_screen')).buildSettings1Screen,
  ),
};

/** Every screen, reached by name only. */
export const kRoutes: RouteTable<RouteName> = kRouteNames.map((name) => ({
  name,
  load: kLoaders[name],
}));
