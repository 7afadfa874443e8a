import type { Clock, TimerHandle } from '../../src/platform/clock';

interface Timer {
  readonly id: number;
  due: number;
  readonly period: number | undefined;
  readonly callback: () => void;
}

/**
 * A clock that moves only when a test says so. The controllers take it in place of the system
 * clock, while their HTTP traffic keeps running on real time.
 */
export class ManualClock implements Clock {
  private _now = 0;
  private _nextId = 0;
  private readonly _timers = new Map<number, Timer>();

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, ms);
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, undefined);
  }

  clearInterval(handle: TimerHandle): void {
    this._timers.delete(handle as unknown as number);
  }

  clearTimeout(handle: TimerHandle): void {
    this._timers.delete(handle as unknown as number);
  }

  nowMicros(): number {
    return Date.UTC(2026, 11, 19, 12) * 1000 + this._now * 1000;
  }

  /** How many timers are still set. */
  get pending(): number {
    return this._timers.size;
  }

  /** Moves time on by `ms`, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      const next = [...this._timers.values()].sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next || next.due > end) break;
      this._now = next.due;
      if (next.period === undefined) this._timers.delete(next.id);
      else next.due += next.period;
      next.callback();
    }
    this._now = end;
  }

  private _add(callback: () => void, ms: number, period: number | undefined): TimerHandle {
    const id = ++this._nextId;
    this._timers.set(id, { id, due: this._now + ms, period, callback });
    return id as unknown as TimerHandle;
  }
}
