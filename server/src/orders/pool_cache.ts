import { gzipSync } from 'node:zlib';

export const kPoolCacheMaxAgeMs = 1000;

/** Told of every write that changes what the pool offers. */
export interface PoolWatcher {
  poolChanged(): void;
}

/** For writes made where no server runs (seeding a database before it starts). */
export const kNoPoolWatcher: PoolWatcher = { poolChanged: () => undefined };

/**
 * The pool's answer, serialised once per change rather than once per poll: every driver polling
 * sees the same requests, and a pending request carries no passenger phone number, so the text is
 * the same for all. It is rebuilt when an order changes in this process, when the first listed
 * request runs out, and at the latest after `maxAgeMs`, which bounds how long a change made by
 * another process on the same database stays unseen.
 */
/** One serialised answer, and its gzip form made once, on first demand. */
export class PoolAnswer {
  private _gzip: Buffer | undefined;

  constructor(readonly text: string) {}

  get gzip(): Buffer {
    this._gzip ??= gzipSync(this.text);
    return this._gzip;
  }
}

export class PoolCache implements PoolWatcher {
  private _answer: PoolAnswer | undefined;
  private _validUntil = 0;
  private _version = 0;
  private _building: Promise<PoolAnswer> | undefined;

  constructor(private readonly _maxAgeMs: number = kPoolCacheMaxAgeMs) {}

  /** The answer, built by `build` (the rows' JSON and their earliest expiry) when stale. */
  async answer(
    now: Date,
    build: () => Promise<{ text: string; earliestExpiry: number | undefined }>,
  ): Promise<PoolAnswer> {
    if (this._answer !== undefined && now.getTime() < this._validUntil) return this._answer;
    // Concurrent polls share one rebuild.
    this._building ??= this._rebuild(now, build);
    return this._building;
  }

  /** Something in the pool changed: the next poll rebuilds. */
  poolChanged(): void {
    this._version++;
    this._answer = undefined;
    this._building = undefined;
  }

  private async _rebuild(
    now: Date,
    build: () => Promise<{ text: string; earliestExpiry: number | undefined }>,
  ): Promise<PoolAnswer> {
    const version = this._version;
    try {
      const { text, earliestExpiry } = await build();
      const answer = new PoolAnswer(text);
      // A change during the build may be missing from it: then it serves this poll only.
      if (version === this._version) {
        this._answer = answer;
        this._validUntil = Math.min(now.getTime() + this._maxAgeMs, earliestExpiry ?? Infinity);
      }
      return answer;
    } finally {
      if (version === this._version) this._building = undefined;
    }
  }
}
