export type TimerHandle = { readonly __timer: unique symbol };

/** Timers and the current time, behind one seam so tests can drive them. */
export interface Clock {
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Microseconds since the Unix epoch; a double holds them exactly until the year 2255. */
  nowMicros(): number;
}
