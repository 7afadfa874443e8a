import { kOrderScreens, type RouteName } from './route_names';
import type { ApiService } from './services/api_service';

const kLoginRoute: RouteName = '/login';

/**
 * The navigator's guard: while no driver is logged in, a screen that needs one opens the login
 * screen in its place, however it was asked for (a link, the wizard's "Agree"), and so its
 * pollers never start without a token.
 */
export function sessionGuard(api: ApiService): (name: string) => RouteName | undefined {
  // Without a session the order screens have nothing to show.
  return (name) => (!api.loggedIn && kOrderScreens.has(name) ? kLoginRoute : undefined);
}
