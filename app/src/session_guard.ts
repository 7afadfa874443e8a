import type { RouteName } from './route_names';
import type { ApiService } from './services/api_service';

/** The screens that show and act on a driver's orders: without a session they have nothing. */
const kNeedsDriver: ReadonlySet<string> = new Set<RouteName>([
  '/order_requests/index',
  '/order_requests/show',
  '/orders/index',
]);

const kLoginRoute: RouteName = '/login';

/**
 * The navigator's guard: while no driver is logged in, a screen that needs one opens the login
 * screen in its place, however it was asked for (a link, the wizard's "Agree"), and so its
 * pollers never start without a token.
 */
export function sessionGuard(api: ApiService): (name: string) => RouteName | undefined {
  return (name) => (!api.loggedIn && kNeedsDriver.has(name) ? kLoginRoute : undefined);
}
