import { action, makeObservable, observableRef, reaction } from 'mobx';
import type { AppUpdatePort, UpdateInfo } from '../platform/ports/app_update/app_update_port';
import { Controller } from '../platform/lifecycle';
import type { Logger } from '../platform/logger';
import type { Registry } from '../platform/registry';

export type UpdateAction = 'flexible' | 'immediate' | 'none';

/** What to do about `info`: a flexible update whenever it is allowed, else an immediate one. */
export function chooseUpdateAction(info: UpdateInfo): UpdateAction {
  if (!info.updateAvailable) return 'none';
  if (info.flexibleUpdateAllowed) return 'flexible';
  if (info.immediateUpdateAllowed) return 'immediate';
  return 'none';
}

/**
 * Asks the app store once per process whether a newer version exists, and starts the update the
 * store allows. Registered at start-up; it belongs to no route.
 */
export class UpdateService extends Controller {
  /** Absent until the store has answered; set once. */
  updateInfo: UpdateInfo | undefined = undefined;

  private _initialized = false;
  private _handledInfo: UpdateInfo | undefined;

  constructor(
    private readonly _store: AppUpdatePort,
    private readonly _logger?: Logger,
  ) {
    super();
    makeObservable<UpdateService, '_setUpdateInfo'>(this, {
      updateInfo: observableRef,
      _setUpdateInfo: action,
    });
  }

  /** The service registered in `registry`, with its update check started on the first call. */
  static get(registry: Registry): UpdateService {
    const service = registry.find(UpdateService);
    // Nobody waits for the check, and a failed one is not retried. In a browser it always fails;
    // a debug line (development builds only) stands in for an unhandled rejection on each start.
    service._initIfNeeded().catch((error: unknown) => service._logFailure('update check', error));
    return service;
  }

  /** Calls `listener` with each answer set after this call. Never cancelled. */
  onUpdateInfo(listener: (info: UpdateInfo) => void): void {
    reaction(
      () => this.updateInfo,
      (info) => {
        if (info) listener(info);
      },
    );
  }

  /**
   * Starts the update that `info` allows, without waiting for it; nothing follows it up. Each
   * answer starts at most one update, even when several root screens subscribed before it came.
   */
  applyUpdate(info: UpdateInfo): void {
    if (this._handledInfo === info) return;
    this._handledInfo = info;
    switch (chooseUpdateAction(info)) {
      case 'flexible':
        this._store
          .startFlexibleUpdate()
          .catch((error: unknown) => this._logFailure('flexible update', error));
        break;
      case 'immediate':
        this._store
          .performImmediateUpdate()
          .catch((error: unknown) => this._logFailure('immediate update', error));
        break;
      case 'none':
        break;
    }
  }

  private async _initIfNeeded(): Promise<void> {
    if (this._initialized) return;
    // Set before asking, so a call made while the check runs does nothing.
    this._initialized = true;
    this._setUpdateInfo(await this._store.getUpdateInfo());
  }

  private _setUpdateInfo(info: UpdateInfo): void {
    this.updateInfo = info;
  }

  private _logFailure(what: string, error: unknown): void {
    this._logger?.debug(`${what} failed`, { error: String(error) });
  }
}
