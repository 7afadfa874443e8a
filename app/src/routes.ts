import type {
  RouteBuilder,
  RouteContext,
  RouteNavigator,
  RouteTable,
} from './platform/navigation/route_table';

/** Every route of the app, in the order of the route table. */
const kRouteNames = [
  '/',
  '/login',
  '/jotform',
  '/register',
  '/topup/index',
  '/topup/new',
  '/order_requests/index',
  '/content_page',
  '/profile',
] as const;

/** A route of the table; a name outside it does not compile. */
export type RouteName = (typeof kRouteNames)[number];
export type AppNavigator = RouteNavigator<RouteName>;
export type AppRouteContext = RouteContext<RouteName>;
export type AppRouteBuilder = RouteBuilder<RouteName>;

/** Each screen loads on first use, as its own chunk; every name needs its loader. */
const kLoaders: { readonly [Name in RouteName]: () => Promise<AppRouteBuilder> } = {
  '/': async () => (await import('./screens/root_screen')).buildRootScreen,
  '/login': async () => (await import('./screens/login_screen')).buildLoginScreen,
  '/jotform': async () => (await import('./screens/jotform_screen')).buildJotformScreen,
  '/register': async () => (await import('./screens/registration_screen')).buildRegisterScreen,
  '/topup/index': async () => (await import('./screens/topup_index_screen')).buildTopupIndexScreen,
  '/topup/new': async () => (await import('./screens/topup_new_screen')).buildTopupNewScreen,
  '/order_requests/index': async () =>
    (await import('./screens/order_requests_index_screen')).buildOrderRequestsIndexScreen,
  '/content_page': async () =>
    (await import('./screens/content_page_screen')).buildContentPageScreen,
  '/profile': async () => (await import('./screens/profile_screen')).buildProfileScreen,
};

/** Every screen, reached by name only. */
export const kRoutes: RouteTable<RouteName> = kRouteNames.map((name) => ({
  name,
  load: kLoaders[name],
}));
