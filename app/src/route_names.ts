import type { RouteBuilder, RouteContext, RouteNavigator } from './platform/navigation/route_table';

/**
 * Every route of the app, in the order of the route table. The names live apart from the table,
 * which imports the first screens: screens import these types and nothing comes back round.
 */
export const kRouteNames = [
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

/** The screens that show a driver's orders: they need a driver, and keep the screen on. */
export const kOrderScreens: ReadonlySet<string> = new Set<RouteName>([
  '/order_requests/index',
  '/order_requests/show',
  '/orders/index',
]);
