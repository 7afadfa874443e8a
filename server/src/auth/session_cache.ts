import type { Kysely } from 'kysely';
import type { Now } from '../clock.js';
import type { Database, DriverRow } from '../db/schema.js';
import type { SessionUses } from './session_uses.js';
import { findSession, hashToken, isWellFormedToken, revocationsSince } from './sessions.js';

interface Entry {
  readonly driver: DriverRow;
  readonly expiresAt: number;
  /** When the database is asked again. */
  readonly trustedUntil: number;
}

export interface SessionCacheSettings {
  /** How long a looked-up session is trusted without asking the database again. */
  maxAgeMs?: number;
  /** How often the revocations of other processes are read. */
  syncMs?: number;
  maxEntries?: number;
  /** Tokens refused moments ago are refused again without a query, for this long ... */
  refusalMemoryMs?: number;
  /** ... up to this many of them. */
  maxRefusals?: number;
}

export const kSessionCacheDefaults = {
  maxAgeMs: 5 * 60_000,
  syncMs: 1000,
  maxEntries: 200_000,
  refusalMemoryMs: 60_000,
  maxRefusals: 50_000,
} as const satisfies Required<SessionCacheSettings>;

// Read revocations from a little before the last read, so that one committed late, or stamped by
// a process whose clock runs a little behind, is not missed.
const kSyncOverlapMs = 10_000;

/** A session's lookup in flight, which the requests arriving meanwhile share. */
interface Lookup {
  answer: Promise<DriverRow | undefined>;
  /** Revoked while it was read: its answer is not kept. */
  dropped: boolean;
}

/**
 * Sessions looked up by a poll, kept in memory, so a poll costs no session query. A session
 * still ends on time: its expiry is kept with it, and its last use (SessionUses) for the idle
 * limit. A revocation in this process drops it at once; one in another process is read from the
 * database within `syncMs`, well inside the three seconds between a driver's polls.
 */
export class SessionCache {
  private readonly _entries = new Map<string, Entry>();
  /** The hash of each token seen lately, so a poll computes no SHA-256; oldest first. */
  private readonly _hashes = new Map<string, string>();
  /** Token hashes refused, and when; a Map keeps them oldest first. */
  private readonly _refused = new Map<string, number>();
  /** Lookups in flight, by token hash. */
  private readonly _lookups = new Map<string, Lookup>();
  private readonly _settings: Required<SessionCacheSettings>;
  private _lastSync: number;
  private _timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _now: Now,
    /** The sessions' last uses: one that carried no request for its idle limit is refused. */
    private readonly _uses: SessionUses,
    settings: SessionCacheSettings = {},
  ) {
    this._settings = { ...kSessionCacheDefaults, ...settings };
    this._lastSync = _now().getTime();
  }

  /** The driver whose live session the token opens, or undefined. */
  async find(token: string): Promise<DriverRow | undefined> {
    if (!isWellFormedToken(token)) return undefined;
    const tokenHash = this._hashOf(token);
    const now = this._now();
    const at = now.getTime();
    const hit = this._entries.get(tokenHash);
    if (hit && hit.expiresAt > at && at < hit.trustedUntil && this._uses.touch(tokenHash, at)) {
      return hit.driver;
    }
    // A token is made and stored before it is handed out, and one the database does not hold
    // (unknown, expired or revoked) never opens a session again: a guesser repeating it costs
    // no query.
    const refusedAt = this._refused.get(tokenHash);
    if (refusedAt !== undefined && at - refusedAt < this._settings.refusalMemoryMs) {
      return undefined;
    }
    // A driver's first requests come together (the list's pollers start at once, and a restart
    // brings every driver at once): they share one query.
    const pending = this._lookups.get(tokenHash);
    if (pending) return pending.answer;
    const lookup: Lookup = { dropped: false, answer: Promise.resolve(undefined) };
    lookup.answer = this._lookUp(tokenHash, now, lookup).finally(() => {
      if (this._lookups.get(tokenHash) === lookup) this._lookups.delete(tokenHash);
    });
    this._lookups.set(tokenHash, lookup);
    return lookup.answer;
  }

  private async _lookUp(
    tokenHash: string,
    now: Date,
    lookup: Lookup,
  ): Promise<DriverRow | undefined> {
    const at = now.getTime();
    // Not cached, or idle as far as this process knows: another may have seen it since.
    const found = await findSession(this._db, tokenHash, now);
    if (lookup.dropped) {
      // Revoked while it was read: this request began before the revocation, later ones look
      // again.
      return found?.driver;
    }
    if (found) this._uses.learn(tokenHash, Date.parse(found.lastUsedAt));
    if (!found || !this._uses.touch(tokenHash, at)) {
      this._entries.delete(tokenHash);
      // Idle here may yet be in use in another process that has not written its uses yet.
      if (!found) this._remember(tokenHash, at);
      return undefined;
    }
    if (this._entries.size >= this._settings.maxEntries) {
      // The oldest entry goes first (a Map keeps insertion order).
      const oldest = this._entries.keys().next().value;
      if (oldest !== undefined) this._entries.delete(oldest);
    }
    this._entries.delete(tokenHash);
    this._entries.set(tokenHash, {
      driver: found.driver,
      expiresAt: Date.parse(found.expiresAt),
      // Between three quarters of the age and all of it, so drivers who logged in together (a
      // restart's herd) do not all miss the cache in the same second later on.
      trustedUntil: at + this._settings.maxAgeMs * (0.75 + Math.random() * 0.25),
    });
    return found.driver;
  }

  private _hashOf(token: string): string {
    const known = this._hashes.get(token);
    if (known !== undefined) return known;
    const tokenHash = hashToken(token);
    // Bounded as the sessions and the refusals together are; the oldest goes first.
    if (this._hashes.size >= this._settings.maxEntries + this._settings.maxRefusals) {
      const oldest = this._hashes.keys().next().value;
      if (oldest !== undefined) this._hashes.delete(oldest);
    }
    this._hashes.set(token, tokenHash);
    return tokenHash;
  }

  private _remember(tokenHash: string, at: number): void {
    this._refused.delete(tokenHash);
    if (this._refused.size >= this._settings.maxRefusals) {
      const oldest = this._refused.keys().next().value;
      if (oldest !== undefined) this._refused.delete(oldest);
    }
    this._refused.set(tokenHash, at);
  }

  /**
   * Holds a session that only this process knows (the warm-up's), with no row behind it, until
   * it is forgotten.
   */
  holdInMemory(token: string, driver: DriverRow): void {
    const tokenHash = this._hashOf(token);
    const at = this._now().getTime();
    this._uses.learn(tokenHash, at);
    this._entries.set(tokenHash, { driver, expiresAt: Infinity, trustedUntil: Infinity });
  }

  /** Whether this token's session is held in memory (a cheap check: no hash, no query). */
  holds(token: string): boolean {
    const tokenHash = this._hashes.get(token);
    return tokenHash !== undefined && this._entries.has(tokenHash);
  }

  /** Sessions held in memory. */
  get size(): number {
    return this._entries.size;
  }

  /** A session revoked here: gone from the cache at once. */
  forget(token: string): void {
    const tokenHash = this._hashOf(token);
    this._dropped(tokenHash);
    this._uses.forget(tokenHash);
  }

  /** Drops a session from memory, and any lookup in flight, which may have read it before. */
  private _dropped(tokenHash: string): void {
    this._entries.delete(tokenHash);
    const lookup = this._lookups.get(tokenHash);
    if (lookup) {
      lookup.dropped = true;
      this._lookups.delete(tokenHash);
    }
  }

  /** Drops the sessions revoked by any process since the last read; writes the uses due. */
  async sync(): Promise<void> {
    const at = this._now().getTime();
    const revoked = await revocationsSince(this._db, new Date(this._lastSync - kSyncOverlapMs));
    for (const tokenHash of revoked) this._dropped(tokenHash);
    this._lastSync = at;
    await this._uses.flush(at);
  }

  /** Reads the revocations every `syncMs`; returns the function that stops it. */
  start(onError: (error: unknown) => void): () => void {
    let syncing = false;
    this._timer = setInterval(() => {
      if (syncing) return;
      syncing = true;
      this.sync()
        .catch(onError)
        .finally(() => (syncing = false));
    }, this._settings.syncMs);
    this._timer.unref();
    return () => clearInterval(this._timer);
  }
}
