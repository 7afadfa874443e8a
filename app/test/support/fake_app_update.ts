import type {
  AppUpdatePort,
  UpdateInfo,
} from '../../src/platform/ports/app_update/app_update_port';

/**
 * The store for tests, at the process boundary: it answers the check when told to, and records
 * the update calls.
 */
export class FakeAppUpdate implements AppUpdatePort {
  checks = 0;
  readonly calls: string[] = [];
  failUpdates = false;
  private _answer: ((info: UpdateInfo) => void) | undefined;
  private _fail: ((error: Error) => void) | undefined;

  getUpdateInfo(): Promise<UpdateInfo> {
    this.checks++;
    return new Promise((resolve, reject) => {
      this._answer = resolve;
      this._fail = reject;
    });
  }

  startFlexibleUpdate(): Promise<unknown> {
    return this._record('flexible');
  }

  performImmediateUpdate(): Promise<unknown> {
    return this._record('immediate');
  }

  answer(info: UpdateInfo): void {
    this._answer?.(info);
  }

  fail(error: Error): void {
    this._fail?.(error);
  }

  private _record(call: string): Promise<unknown> {
    this.calls.push(call);
    return this.failUpdates ? Promise.reject(new Error(`${call} refused`)) : Promise.resolve({});
  }
}

/** Update information with the three facts the handler reads. */
export function updateInfo(
  updateAvailable: boolean,
  flexibleUpdateAllowed: boolean,
  immediateUpdateAllowed: boolean,
): UpdateInfo {
  return {
    updateAvailable,
    flexibleUpdateAllowed,
    immediateUpdateAllowed,
    availableVersionCode: 7,
  };
}
