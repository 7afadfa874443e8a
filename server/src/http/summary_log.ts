import type { FastifyBaseLogger } from 'fastify';
import type { Now } from '../clock.js';

/**
 * Counts events that must not each write a line (refusals under a flood), and writes their count
 * as one line per interval: a refusal itself never writes. The interval is read on the server's
 * clock at each check; `flush` writes a count still unwritten.
 */
export class SummaryLog {
  private _unlogged = 0;
  private _lastAt = -Infinity;

  constructor(
    private readonly _log: FastifyBaseLogger,
    private readonly _message: string,
    private readonly _intervalMs: number,
    private readonly _now: Now,
    private readonly _details: () => object = () => ({}),
  ) {}

  count(): void {
    this._unlogged++;
  }

  /** Writes the count when there is one and the interval since the last line has passed. */
  flushDue(): void {
    if (this._unlogged === 0) return;
    if (this._now().getTime() - this._lastAt < this._intervalMs) return;
    this.flush();
  }

  /** Writes the count now, if there is one. */
  flush(): void {
    if (this._unlogged === 0) return;
    this._log.warn({ count: this._unlogged, ...this._details() }, this._message);
    this._unlogged = 0;
    this._lastAt = this._now().getTime();
  }

  /** Checks every `checkMs`; returns the function that stops and writes what is left. */
  start(checkMs: number): () => void {
    const timer = setInterval(() => this.flushDue(), checkMs);
    timer.unref();
    return () => {
      clearInterval(timer);
      this.flush();
    };
  }
}
