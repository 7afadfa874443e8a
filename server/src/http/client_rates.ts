interface Counter {
  /** When the window under way began. */
  start: number;
  count: number;
  /** The count of the window before, if it ended right before this one. */
  previous: number;
  /** Drawn anew each window, 0 to 1: who is refused when a share of such clients must be. */
  rank: number;
}

/**
 * How many requests each client sent lately, counted in windows of `windowMs` of its own: the
 * one under way and the one before, weighed by how much of it still lies within one window of
 * now (the usual sliding-window estimate). Bounded: clients quiet for two windows are dropped
 * once a window, and past `maxClients` a client not yet counted is not counted.
 *
 * Each client also has a rank, drawn at random each window: a share of the clients is refused by
 * their ranks, not a share of the requests. A chance per request would, within a second, refuse
 * nearly every client that sends many, whatever the share; by rank, a share of a third refuses a
 * third of them, and for a window the same third.
 */
export class ClientRates {
  private readonly _counters = new Map<string, Counter>();
  private _sweptAt: number;

  constructor(
    private readonly _windowMs: number,
    private readonly _maxClients: number,
    at: number,
    private readonly _random: () => number = Math.random,
  ) {
    this._sweptAt = at;
  }

  /** Counts a request of `client` at `at` (ms, never going back); its requests in the last window. */
  count(client: string, at: number): number {
    if (at - this._sweptAt >= this._windowMs) this._sweep(at);
    let counter = this._counters.get(client);
    if (!counter) {
      if (this._counters.size >= this._maxClients) return 1;
      counter = { start: at, count: 0, previous: 0, rank: this._random() };
      this._counters.set(client, counter);
    }
    const since = at - counter.start;
    if (since >= this._windowMs) {
      // A whole window without a request: the one before now is empty too.
      counter.previous = since < 2 * this._windowMs ? counter.count : 0;
      counter.start += Math.floor(since / this._windowMs) * this._windowMs;
      counter.count = 0;
      counter.rank = this._random();
    }
    counter.count++;
    const previousPart = 1 - (at - counter.start) / this._windowMs;
    return counter.count + counter.previous * previousPart;
  }

  /** The rank of `client` this window (see above); a client not counted draws one each time. */
  rank(client: string): number {
    return this._counters.get(client)?.rank ?? this._random();
  }

  private _sweep(at: number): void {
    this._sweptAt = at;
    for (const [client, counter] of this._counters) {
      if (at - counter.start >= 2 * this._windowMs) this._counters.delete(client);
    }
  }
}
