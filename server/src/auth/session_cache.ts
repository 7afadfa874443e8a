import type { Kysely } from 'kysely';
import type { Now } from '../clock.js';
import type { Database, DriverRow } from '../db/schema.js';
import type { SessionUses } from './session_uses.js';
import { findSession, hashToken, isWellFormedToken, revocationsSince } from './sessions.js';

interface Entry {
  readonly driver: DriverRow;
  readonly expiresAt: number;
  readonly cachedAt: number;
}

export interface SessionCacheSettings {
  /** How long a looked-up session is trusted without asking the database again. */
  maxAgeMs?: number;
  /** How often the revocations of other processes are read. */
  syncMs?: number;
  maxEntries?: number;
}

export const kSessionCacheDefaults = {
  maxAgeMs: 5 * 60_000,
  syncMs: 1000,
  maxEntries: 200_000,
} as const satisfies Required<SessionCacheSettings>;

// Read revocations from a little before the last read, so that one committed late, or stamped by
// a process whose clock runs a little behind, is not missed.
const kSyncOverlapMs = 10_000;

/**
 * Sessions looked up by a poll, kept in memory, so a poll costs no session query. A session
 * still ends on time: its expiry is kept with it, and its last use (SessionUses) for the idle
 * limit. A revocation in this process drops it at once; one in another process is read from the
 * database within `syncMs`, well inside the three seconds between a driver's polls.
 */
export class SessionCache {
  private readonly _entries = new Map<string, Entry>();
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
    const tokenHash = hashToken(token);
    const now = this._now();
    const at = now.getTime();
    const hit = this._entries.get(tokenHash);
    if (
      hit &&
      hit.expiresAt > at &&
      at - hit.cachedAt < this._settings.maxAgeMs &&
      this._uses.touch(tokenHash, at)
    ) {
      return hit.driver;
    }
    // Not cached, or idle as far as this process knows: another may have seen it since.
    const found = await findSession(this._db, tokenHash, now);
    if (found) this._uses.learn(tokenHash, Date.parse(found.lastUsedAt));
    if (!found || !this._uses.touch(tokenHash, at)) {
      this._entries.delete(tokenHash);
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
      cachedAt: at,
    });
    return found.driver;
  }

  /** A session revoked here: gone from the cache at once. */
  forget(token: string): void {
    const tokenHash = hashToken(token);
    this._entries.delete(tokenHash);
    this._uses.forget(tokenHash);
  }

  /** Drops the sessions revoked by any process since the last read; writes the uses due. */
  async sync(): Promise<void> {
    const at = this._now().getTime();
    const revoked = await revocationsSince(this._db, new Date(this._lastSync - kSyncOverlapMs));
    for (const tokenHash of revoked) this._entries.delete(tokenHash);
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
