import type { Logger } from './platform/logger';
import type { RouteArgs } from './platform/navigation/route_table';
import type { DeepLinkPort } from './platform/ports/deep_link/deep_link';
import type { AppNavigator, RouteName } from './route_names';

/**
 * Routes a link may not open: "/" only redirects, and the order detail needs an order chosen on
 * the list or the history first.
 */
const kNotLinkable: ReadonlySet<string> = new Set(['/', '/order_requests/show']);

/**
 * Opens the routes that links name: at start-up as the root screen's "next", later on top of
 * whatever shows. A path that names no route it may open is dropped with a warning.
 */
export class DeepLinks {
  constructor(
    private readonly _port: DeepLinkPort,
    private readonly _navigator: AppNavigator,
    private readonly _logger: Logger,
  ) {}

  /** The arguments for "/" at start-up: the linked route as "next", when there is one. */
  async rootArgs(): Promise<RouteArgs> {
    const path = await this._port.initialPath();
    const route = path === undefined ? undefined : this._routeOf(path);
    return route === undefined ? {} : { next: route };
  }

  /**
   * Opens each link that arrives from now on; returns the stop function. An open dialog is closed
   * first, as a back request would, since dialogs show over every page. A link to the route
   * already on top opens nothing, and leaves it as it is.
   */
  listen(): () => void {
    return this._port.listen((path) => {
      const route = this._routeOf(path);
      if (route === undefined || this._navigator.currentPage?.name === route) return;
      this._navigator.backUntil((entry) => entry.kind !== 'dialog');
      this._navigator.push(route);
    });
  }

  private _routeOf(path: string): RouteName | undefined {
    if (this._navigator.hasRoute(path) && !kNotLinkable.has(path)) return path;
    this._logger.warning('link names no route to open', { path });
    return undefined;
  }
}
