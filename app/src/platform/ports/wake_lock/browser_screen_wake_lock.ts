import type { ScreenWakeLock } from './screen_wake_lock';

/**
 * The Screen Wake Lock API. The browser lets go of the lock whenever the page is hidden, so while
 * it is held it is asked for again each time the page comes back into view.
 */
export class BrowserScreenWakeLock implements ScreenWakeLock {
  private _refused: ((reason: string) => void) | undefined;
  private _sentinel: WakeLockSentinel | undefined;
  /** A request on its way, so that a second one is not sent beside it. */
  private _requesting = false;

  private readonly _handleVisibility = () => {
    if (document.visibilityState === 'visible') this._request();
  };

  hold(refused: (reason: string) => void): void {
    if (this._refused) return;
    this._refused = refused;
    document.addEventListener('visibilitychange', this._handleVisibility);
    this._request();
  }

  release(): void {
    if (!this._refused) return;
    this._refused = undefined;
    document.removeEventListener('visibilitychange', this._handleVisibility);
    const sentinel = this._sentinel;
    this._sentinel = undefined;
    void sentinel?.release().catch(() => undefined); // gone already: nothing holds the screen
  }

  private _request(): void {
    const refused = this._refused;
    if (!refused || this._requesting || (this._sentinel && !this._sentinel.released)) return;
    // A hidden page is refused anyway; the lock is asked for when it shows again.
    if (document.visibilityState !== 'visible') return;
    const wakeLock = (navigator as Partial<Navigator>).wakeLock;
    if (!wakeLock) {
      refused('this browser has no screen wake lock');
      return;
    }
    this._requesting = true;
    wakeLock.request('screen').then(
      (sentinel) => {
        this._requesting = false;
        // Released while the request was on its way: the lock is not wanted any more.
        if (!this._refused) void sentinel.release().catch(() => undefined);
        else this._sentinel = sentinel;
      },
      (error: unknown) => {
        this._requesting = false;
        this._refused?.(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
      },
    );
  }
}
