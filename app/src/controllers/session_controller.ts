import type { Logger } from '../platform/logger';
import { Controller } from '../platform/lifecycle';
import type { AppNavigator } from '../route_names';
import type { ApiService } from '../services/api_service';

/**
 * Takes the driver to the login screen when the server ends the session (an expired or revoked
 * token), as a logout would, but with nothing left to revoke. Without it the list would go on
 * showing the last orders it got as if they were live.
 */
export class SessionController extends Controller {
  private _unsubscribe: (() => void) | undefined;

  constructor(
    private readonly _api: ApiService,
    private readonly _navigator: AppNavigator,
    private readonly _logger: Logger,
  ) {
    super();
  }

  override onInit(): unknown {
    super.onInit();
    this._unsubscribe = this._api.onSessionEnded(() => this._endSession());
    return undefined;
  }

  override onClose(): void {
    super.onClose();
    this._unsubscribe?.();
    this._unsubscribe = undefined;
  }

  private _endSession(): void {
    this._logger.info('the server ended the session');
    const navigator = this._navigator;
    // Already alone on the login screen: reopening it would only wipe what the driver typed.
    if (navigator.entries.length === 1 && navigator.currentName === '/login') return;
    navigator.clearAndPush('/login');
  }
}
