import { useEffect } from 'react';
import type { Clock } from '../platform/clock';
import { Logger } from '../platform/logger';
import type { RouteArgs } from '../platform/navigation/route_table';
import type { AppNavigator, AppRouteBuilder, RouteName } from '../route_names';
import { ApiService } from '../services/api_service';
import { UpdateService } from '../services/update_service';

const kLoginRoute: RouteName = '/login';
const kOrderRequestsRoute: RouteName = '/order_requests/index';

/**
 * The root screen's one job: replace itself with the login screen or the order request list, and
 * then open the "next" route of its arguments on top.
 *
 * - waiting: built, not yet shown;
 * - scheduled: shown, the redirection waits for the current build to finish;
 * - done: redirected; a later mount of the same screen does nothing.
 */
export class RootRedirection {
  private _state: 'waiting' | 'scheduled' | 'done' = 'waiting';

  constructor(
    private readonly _api: ApiService,
    private readonly _navigator: AppNavigator,
    private readonly _args: RouteArgs,
    private readonly _logger: Logger,
    private readonly _clock: Clock,
  ) {}

  get state(): 'waiting' | 'scheduled' | 'done' {
    return this._state;
  }

  /** Redirects after a zero-length delay. Returns the cancel for a screen unmounted before it. */
  schedule(): () => void {
    if (this._state !== 'waiting') return () => {};
    this._state = 'scheduled';
    const timer = this._clock.setTimeout(() => {
      this._state = 'done';
      this._redirect();
    }, 0);
    return () => {
      if (this._state !== 'scheduled') return;
      this._clock.clearTimeout(timer);
      this._state = 'waiting';
    };
  }

  private _redirect(): void {
    const navigator = this._navigator;
    navigator.replace(this._api.loggedIn ? kOrderRequestsRoute : kLoginRoute);
    const next = this._args.next;
    if (next === undefined) return;
    if (!navigator.hasRoute(next)) {
      // A bad "next" must not throw from a timer; the driver stays on the route just opened.
      this._logger.warning('no route to open after the root screen', { next });
      return;
    }
    // A "next" that names the screen just opened would only stack a second copy of it.
    this._clock.setTimeout(() => navigator.pushUnlessShown(next), 0);
  }
}

/** The route "/": an empty page that redirects as soon as it has been shown. */
export function RootScreen({ redirection }: { redirection: RootRedirection }) {
  useEffect(() => redirection.schedule(), [redirection]);
  return <main style={{ flex: 1 }} />;
}

export const buildRootScreen: AppRouteBuilder = ({ registry, navigator, entry, clock }) => {
  const updates = UpdateService.get(registry);
  // Once per opening of "/"; the subscription outlives the screen, since the store's answer
  // usually arrives after the redirection.
  updates.onUpdateInfo((info) => updates.applyUpdate(info));
  const redirection = new RootRedirection(
    registry.find(ApiService),
    navigator,
    entry.args,
    registry.find(Logger),
    clock,
  );
  return <RootScreen redirection={redirection} />;
};
