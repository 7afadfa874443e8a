import { reaction } from 'mobx';
import { Controller } from '../platform/lifecycle';
import type { Logger } from '../platform/logger';
import type { ScreenWakeLock } from '../platform/ports/wake_lock/screen_wake_lock';
import { kOrderScreens, type AppNavigator } from '../route_names';

/**
 * Keeps the screen on while the page in front shows orders (the list, the detail, the history),
 * dialogs and the open menu on them included, so a driver's phone on its holder does not go dark
 * between two offers. Any other page, the login screen after a logout above all, lets it go.
 */
export class ScreenAwakeController extends Controller {
  private _stop: (() => void) | undefined;

  constructor(
    /** Only the page in front is looked at. */
    private readonly _navigator: Pick<AppNavigator, 'currentPage'>,
    private readonly _lock: ScreenWakeLock,
    private readonly _logger: Logger,
  ) {
    super();
  }

  override onInit(): unknown {
    super.onInit();
    this._stop = reaction(
      () => kOrderScreens.has(this._navigator.currentPage?.name ?? ''),
      (watched) => (watched ? this._lock.hold(this._handleRefused) : this._lock.release()),
      { fireImmediately: true },
    );
    return undefined;
  }

  override onClose(): void {
    super.onClose();
    this._stop?.();
    this._stop = undefined;
    this._lock.release();
  }

  private readonly _handleRefused = (reason: string) => {
    this._logger.warning('the screen may turn off: no wake lock', { reason });
  };
}
