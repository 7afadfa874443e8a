import Box from '@mui/material/Box';
import { useEffect } from 'react';
import { kSystemClock, type Clock } from '../platform/clock';
import { Logger } from '../platform/logger';
import { useNavigator } from '../platform/navigation/navigation_context';
import type { Navigator } from '../platform/navigation/navigator';
import type { RouteArgs, RouteBuilder } from '../platform/navigation/route_table';
import { registry } from '../platform/registry';
import { ApiService } from '../services/api_service';
import { UpdateService } from '../services/update_service';

const kLoginRoute = '/login';
const kOrderRequestsRoute = '/order_requests/index';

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
    private readonly _args: RouteArgs,
    private readonly _logger: Logger,
    private readonly _clock: Clock = kSystemClock,
  ) {}

  get state(): 'waiting' | 'scheduled' | 'done' {
    return this._state;
  }

  /** Redirects after a zero-length delay. Returns the cancel for a screen unmounted before it. */
  schedule(navigator: Navigator): () => void {
    if (this._state !== 'waiting') return () => {};
    this._state = 'scheduled';
    const timer = this._clock.setTimeout(() => {
      this._state = 'done';
      this._redirect(navigator);
    }, 0);
    return () => {
      if (this._state !== 'scheduled') return;
      this._clock.clearTimeout(timer);
      this._state = 'waiting';
    };
  }

  private _redirect(navigator: Navigator): void {
    navigator.replace(this._api.loggedIn ? kOrderRequestsRoute : kLoginRoute);
    const next = this._args.next;
    if (next === undefined) return;
    if (!navigator.hasRoute(next)) {
      // A bad "next" must not throw from a timer; the driver stays on the route just opened.
      this._logger.warning('no route to open after the root screen', { next });
      return;
    }
    this._clock.setTimeout(() => navigator.push(next), 0);
  }
}

/** The route "/": an empty page that redirects as soon as it has been shown. */
export function RootScreen({ redirection }: { redirection: RootRedirection }) {
  const navigator = useNavigator();
  useEffect(() => redirection.schedule(navigator), [redirection, navigator]);
  return <Box component="main" sx={{ flex: 1 }} />;
}

export const buildRootScreen: RouteBuilder = (entry) => {
  const updates = UpdateService.get();
  // Once per opening of "/"; the subscription outlives the screen, since the store's answer
  // usually arrives after the redirection.
  updates.onUpdateInfo((info) => updates.applyUpdate(info));
  const redirection = new RootRedirection(
    registry.find(ApiService),
    entry.args,
    registry.find(Logger),
  );
  return <RootScreen redirection={redirection} />;
};
