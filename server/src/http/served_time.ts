import type { ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';

/**
 * How long the requests answered lately spent inside this process, from the moment they were
 * read to the moment their answer was written (not sent: a write done at once is reported on the
 * loop's next turn, which under load is the loop's wait again): the mean over the last whole
 * slot of `slotMs`, of one request in `every`. That is the wait the event loop's probe does not
 * see: a request waiting for a database connection, or for a round trip through the listener,
 * leaves the loop free while its driver waits. A slot in which nothing was answered counts as
 * none, so that a quiet process (every driver sent away) never goes on refusing on old figures.
 */
export class ServedTime {
  private _slotStart: number;
  private _sum = 0;
  private _count = 0;
  private _lastMean = 0;
  private _skipped = 0;

  constructor(
    private readonly _slotMs: number,
    private readonly _every: number,
    at: number,
  ) {
    this._slotStart = at;
  }

  /** Follows `response`, read at `at` (performance.now()), if it is one of those sampled. */
  follow(response: ServerResponse, at: number): void {
    if (++this._skipped < this._every) return;
    this._skipped = 0;
    // Emitted as the answer is ended, and its socket is its own (no pipelined answer before it).
    response.once('prefinish', () => this.note(at, performance.now()));
  }

  /** A request read at `readAt` was answered at `answeredAt`. */
  note(readAt: number, answeredAt: number): void {
    this._roll(answeredAt);
    this._sum += answeredAt - readAt;
    this._count++;
  }

  /** The mean of the last whole slot before `at`, in ms. */
  meanAt(at: number): number {
    this._roll(at);
    return this._lastMean;
  }

  private _roll(at: number): void {
    const since = at - this._slotStart;
    if (since < this._slotMs) return;
    // A slot longer past than the last one held nothing since.
    this._lastMean = since < 2 * this._slotMs && this._count > 0 ? this._sum / this._count : 0;
    this._slotStart += Math.floor(since / this._slotMs) * this._slotMs;
    this._sum = 0;
    this._count = 0;
  }
}
