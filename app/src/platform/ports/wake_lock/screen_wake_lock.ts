/** Keeps the phone's screen from dimming and locking while the driver watches orders. */
export interface ScreenWakeLock {
  /**
   * Keeps the screen on until `release`, taking the lock again wherever the platform dropped it
   * (a browser drops it whenever the page is hidden). `refused` hears each time the platform says
   * no; the app goes on either way.
   */
  hold(refused: (reason: string) => void): void;
  /** Lets the screen turn off again as the device's settings say. */
  release(): void;
}
