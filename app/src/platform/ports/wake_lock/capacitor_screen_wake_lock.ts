import { KeepAwake } from '@capacitor-community/keep-awake';
import type { ScreenWakeLock } from './screen_wake_lock';

/**
 * The phone keeps its screen on through the keep-awake plugin (the window's keep-screen-on flag on
 * Android, the idle timer on iOS), which lasts while the app is in the background too.
 */
export class CapacitorScreenWakeLock implements ScreenWakeLock {
  private _held = false;

  hold(refused: (reason: string) => void): void {
    if (this._held) return;
    this._held = true;
    KeepAwake.keepAwake().catch((error: unknown) =>
      refused(error instanceof Error ? error.message : String(error)),
    );
  }

  release(): void {
    if (!this._held) return;
    this._held = false;
    void KeepAwake.allowSleep().catch(() => undefined); // the screen follows the device's timeout
  }
}
