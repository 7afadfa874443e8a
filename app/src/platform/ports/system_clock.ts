import type { Clock, TimerHandle } from '../clock';

/**
 * The real clock. It reaches the timer globals at call time, so Vitest's fake timers take it over.
 * `performance` adds the sub-millisecond digits that `Date` lacks.
 */
export const kSystemClock: Clock = {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms) as unknown as TimerHandle,
  clearInterval: (handle) => globalThis.clearInterval(handle as unknown as number),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => globalThis.clearTimeout(handle as unknown as number),
  nowMicros: () => {
    const millis = Date.now();
    const fraction = Math.floor((performance.now() % 1) * 1000);
    return millis * 1000 + fraction;
  },
};
