import type { ScreenWakeLock } from '../../src/platform/ports/wake_lock/screen_wake_lock';

/** Keeps whether the lock is held, and refuses it when told to; for tests. */
export class RecordingScreenWakeLock implements ScreenWakeLock {
  held = false;
  /** Each hold and release, oldest first. */
  readonly calls: Array<'hold' | 'release'> = [];

  constructor(private readonly _refusal?: string) {}

  hold(refused: (reason: string) => void): void {
    this.calls.push('hold');
    if (this._refusal !== undefined) refused(this._refusal);
    else this.held = true;
  }

  release(): void {
    this.calls.push('release');
    this.held = false;
  }
}
