/** Runs work when the page has nothing better to do, so it never competes with the first screen. */
export interface IdleScheduler {
  /**
   * Calls `callback` once the browser is idle, or after `timeoutMs` at the latest. Returns the
   * cancel.
   */
  whenIdle(callback: () => void, timeoutMs: number): () => void;
}

/**
 * `requestIdleCallback` where there is one. Safari (and so the iOS web view) has none; there the
 * work waits for the next frame to be drawn and then one more task.
 */
export class BrowserIdleScheduler implements IdleScheduler {
  whenIdle(callback: () => void, timeoutMs: number): () => void {
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(() => callback(), { timeout: timeoutMs });
      return () => cancelIdleCallback(handle);
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(callback, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }
}
