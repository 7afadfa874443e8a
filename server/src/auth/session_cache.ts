import { performance } from 'node:perf_hooks';
import type { Kysely } from 'kysely';
import type { Now } from '../clock.js';
import { kRevocationChannel } from '../db/migrations/008_revocation_sequence.js';
import type { NoticeListener } from '../db/notice_listener.js';
import type { Database, DriverRow } from '../db/schema.js';
import type { SessionUses } from './session_uses.js';
import {
  endIdleSession,
  findSession,
  hashToken,
  isWellFormedToken,
  lastRevocationNumber,
  revocationsAfter,
} from './sessions.js';

interface Entry {
  readonly driver: DriverRow;
  readonly expiresAt: number;
  /** When the database is asked again. */
  readonly trustedUntil: number;
  /** When the read that found it began (performance.now()). */
  readonly readAt: number;
  /** Revoked since: no request may use it any more. */
  dropped: boolean;
}

export interface SessionCacheSettings {
  /** How long a looked-up session is trusted without asking the database again. */
  maxAgeMs?: number;
  /**
   * A session is used from memory only while this process has read every revocation committed
   * up to this long ago; otherwise the database is read first.
   */
  boundMs?: number;
  /** How often the revocations are read (default: a quarter of the bound). */
  syncMs?: number;
  /** How often the sessions' last uses are written. */
  usesMs?: number;
  maxEntries?: number;
}

export const kSessionCacheDefaults = {
  maxAgeMs: 5 * 60_000,
  boundMs: 2000,
  usesMs: 1000,
  maxEntries: 200_000,
} as const satisfies Required<Omit<SessionCacheSettings, 'syncMs'>>;

/** A session's lookup in flight, which the requests arriving meanwhile share. */
interface Lookup {
  answer: Promise<Entry | undefined>;
  /** Revoked while it was read: its answer is not used. */
  dropped: boolean;
}

/** A read of the revocations: when its query was sent, and its end. */
interface Sync {
  readonly startedAt: number;
  readonly done: Promise<void>;
}

/**
 * Sessions looked up by a poll, kept in memory, so a poll costs no session query. A session
 * still ends on time: its expiry is kept with it, and its last use (SessionUses) for the idle
 * limit.
 *
 * Ending a session (a logout, or the idle limit) writes a revocation, numbered in commit order
 * (migration 008). A revocation in this process drops the session at once; the others' arrive
 * as notices on PostgreSQL, within moments, and are read from the database by number every
 * `syncMs` in any case. Memory answers for a session only while the last complete read of the
 * revocations (or the session's own lookup) began less than `boundMs` ago: a token revoked
 * anywhere is refused here from `boundMs` after the revocation was answered, whatever the clocks
 * say, however long its commit waited and whether or not its notice came. Past the bound, a
 * request waits for a fresh read.
 */
export class SessionCache {
  private readonly _entries = new Map<string, Entry>();
  /** The hash of each token seen lately, so a poll computes no SHA-256; oldest first. */
  private readonly _hashes = new Map<string, string>();
  /** Lookups in flight, by token hash. */
  private readonly _lookups = new Map<string, Lookup>();
  private readonly _settings: Required<SessionCacheSettings>;
  /** The revocations read so far: every one numbered up to this. */
  private _readUpTo = 0;
  /** When the last complete read of the revocations began (performance.now()). */
  private _freshAt = -Infinity;
  /** The read of the revocations in flight, and the one to follow it once it is done. */
  private _running: Sync | undefined;
  private _queued: Promise<void> | undefined;

  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _now: Now,
    /** The sessions' last uses: one that carried no request for its idle limit is refused. */
    private readonly _uses: SessionUses,
    settings: SessionCacheSettings = {},
    listener?: NoticeListener,
  ) {
    const bound = settings.boundMs ?? kSessionCacheDefaults.boundMs;
    this._settings = { ...kSessionCacheDefaults, syncMs: bound / 4, ...settings };
    listener?.on(kRevocationChannel, ([number, tokenHash]) => {
      if (tokenHash !== undefined) this._dropped(tokenHash);
      const seq = Number(number);
      if (seq === this._readUpTo + 1) {
        this._readUpTo = seq;
      } else if (seq > this._readUpTo) {
        // A number past the next one: a notice went missing (or is late); read them all.
        this._syncAfter(performance.now()).catch(noop);
      }
    });
  }

  /** The driver whose live session the token opens, or undefined. */
  async find(token: string): Promise<DriverRow | undefined> {
    if (!isWellFormedToken(token)) return undefined;
    const tokenHash = this._hashOf(token);
    const now = this._now();
    const at = now.getTime();
    const hit = this._entries.get(tokenHash);
    if (hit && hit.expiresAt > at && at < hit.trustedUntil) {
      const entry = this._isFresh(hit) ? hit : await this._afterFreshRead(hit);
      if (entry && this._uses.touch(tokenHash, at)) return entry.driver;
    }
    // A driver's first requests come together (the list's pollers start at once, and a restart
    // brings every driver at once): they share one query, while it is fresh enough.
    const pending = this._lookups.get(tokenHash);
    const lookup = pending ?? this._startLookup(tokenHash, now);
    const found = await lookup.answer;
    if (!found || lookup.dropped) return undefined;
    const entry = this._isFresh(found) ? found : await this._afterFreshRead(found);
    return entry?.driver;
  }

  private _startLookup(tokenHash: string, now: Date): Lookup {
    const lookup: Lookup = { dropped: false, answer: Promise.resolve(undefined) };
    lookup.answer = this._lookUp(tokenHash, now, lookup, true).finally(() => {
      if (this._lookups.get(tokenHash) === lookup) this._lookups.delete(tokenHash);
    });
    this._lookups.set(tokenHash, lookup);
    return lookup;
  }

  private async _lookUp(
    tokenHash: string,
    now: Date,
    lookup: Lookup,
    mayEnd: boolean,
  ): Promise<Entry | undefined> {
    const at = now.getTime();
    const readAt = performance.now();
    // Not cached, or idle as far as this process knows: another may have seen it since.
    const found = await findSession(this._db, tokenHash, now);
    // Revoked while it was read.
    if (lookup.dropped) return undefined;
    if (found) this._uses.learn(tokenHash, Date.parse(found.lastUsedAt));
    if (!found) {
      this._entries.delete(tokenHash);
      return undefined;
    }
    if (!this._uses.touch(tokenHash, at)) {
      this._entries.delete(tokenHash);
      // Idle by the latest use anyone wrote: ended for every process, unless a later use is
      // written first (then it is in use elsewhere: read it).
      const idleSince = new Date(at - this._uses.idleMs);
      if (!mayEnd || !(await endIdleSession(this._db, tokenHash, idleSince, now))) {
        return mayEnd && !lookup.dropped ? this._lookUp(tokenHash, now, lookup, false) : undefined;
      }
      this._uses.forget(tokenHash);
      return undefined;
    }
    if (this._entries.size >= this._settings.maxEntries) {
      // The oldest entry goes first (a Map keeps insertion order).
      const oldest = this._entries.keys().next().value;
      if (oldest !== undefined) this._entries.delete(oldest);
    }
    const entry: Entry = {
      driver: found.driver,
      expiresAt: Date.parse(found.expiresAt),
      // Between three quarters of the age and all of it, so drivers who logged in together (a
      // restart's herd) do not all miss the cache in the same second later on.
      trustedUntil: at + this._settings.maxAgeMs * (0.75 + Math.random() * 0.25),
      readAt,
      dropped: false,
    };
    this._entries.delete(tokenHash);
    this._entries.set(tokenHash, entry);
    return entry;
  }

  /** Whether what this process has read answers for the entry up to `boundMs` ago. */
  private _isFresh(entry: Entry): boolean {
    const since = performance.now() - this._settings.boundMs;
    return !entry.dropped && (entry.readAt > since || this._freshAt > since);
  }

  /** The entry, once a read of the revocations begun within the bound has not dropped it. */
  private async _afterFreshRead(entry: Entry): Promise<Entry | undefined> {
    await this._syncAfter(performance.now() - this._settings.boundMs);
    return this._isFresh(entry) ? entry : undefined;
  }

  private _hashOf(token: string): string {
    const known = this._hashes.get(token);
    if (known !== undefined) return known;
    const tokenHash = hashToken(token);
    // Bounded as the sessions are; the oldest goes first.
    if (this._hashes.size >= this._settings.maxEntries) {
      const oldest = this._hashes.keys().next().value;
      if (oldest !== undefined) this._hashes.delete(oldest);
    }
    this._hashes.set(token, tokenHash);
    return tokenHash;
  }

  /**
   * Holds a session that only this process knows (the warm-up's), with no row behind it, until
   * it is forgotten.
   */
  holdInMemory(token: string, driver: DriverRow): void {
    const tokenHash = this._hashOf(token);
    const at = this._now().getTime();
    this._uses.learn(tokenHash, at);
    this._entries.set(tokenHash, {
      driver,
      expiresAt: Infinity,
      trustedUntil: Infinity,
      readAt: Infinity,
      dropped: false,
    });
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
    const entry = this._entries.get(tokenHash);
    if (entry) entry.dropped = true;
    this._entries.delete(tokenHash);
    const lookup = this._lookups.get(tokenHash);
    if (lookup) {
      lookup.dropped = true;
      this._lookups.delete(tokenHash);
    }
  }

  /** Resolves once a read of the revocations begun after `since` has been applied. */
  private _syncAfter(since: number): Promise<void> {
    if (this._freshAt > since) return Promise.resolve();
    const running = this._running;
    if (!running) return this._beginSync().done;
    if (running.startedAt > since) return running.done;
    // One read at a time, so a later read never applies before an earlier one; the next begins
    // once this one is done, for everyone asking meanwhile.
    this._queued ??= running.done.catch(noop).then(() => {
      this._queued = undefined;
      return this._beginSync().done;
    });
    return this._queued;
  }

  private _beginSync(): Sync {
    const startedAt = performance.now();
    const sync: Sync = { startedAt, done: this._readRevocations(startedAt) };
    this._running = sync;
    sync.done
      .finally(() => {
        if (this._running === sync) this._running = undefined;
      })
      .catch(noop);
    return sync;
  }

  private async _readRevocations(startedAt: number): Promise<void> {
    const revoked = await revocationsAfter(this._db, this._readUpTo);
    for (const { seq, tokenHash } of revoked) {
      this._dropped(tokenHash);
      this._readUpTo = Math.max(this._readUpTo, seq);
    }
    this._freshAt = Math.max(this._freshAt, startedAt);
  }

  /** Reads the revocations committed since the last read (and those of other processes). */
  async sync(): Promise<void> {
    await this._syncAfter(performance.now());
  }

  /**
   * Starts from the revocations committed so far, then reads them every `syncMs` and writes the
   * uses due every `usesMs`; returns the function that stops both.
   */
  async start(onError: (error: unknown) => void): Promise<() => void> {
    const startedAt = performance.now();
    this._readUpTo = await lastRevocationNumber(this._db);
    this._freshAt = startedAt;
    const revocations = setInterval(() => {
      // A read still running is waited for by the requests that need it.
      if (!this._running && !this._queued) this.sync().catch(onError);
    }, this._settings.syncMs);
    revocations.unref();
    let writing = false;
    // Apart from the revocations: a write held by a lock must not hold the reads up.
    const uses = setInterval(() => {
      if (writing) return;
      writing = true;
      this._uses
        .flush(this._now().getTime())
        .catch(onError)
        .finally(() => (writing = false));
    }, this._settings.usesMs);
    uses.unref();
    return () => {
      clearInterval(revocations);
      clearInterval(uses);
    };
  }
}

function noop(): void {}
