import { sql, type Kysely } from 'kysely';
import type { Now } from '../clock.js';
import type { Database } from '../db/schema.js';
import type { NoticeListener } from '../db/notice_listener.js';
import { kOrderVersionChannel } from '../db/migrations/007_order_version_notices.js';

/** A driver's order version as a transaction left it. */
export interface DriverVersionBump {
  readonly driverId: number;
  readonly version: number;
}

/** Told of the versions a transaction raised, once it has committed (never before). */
export interface DriverVersionWatcher {
  versionsRaised(bumps: readonly DriverVersionBump[]): void;
}

/**
 * Raises the driver's order version: called in the transaction of every change to the orders a
 * driver holds or held, so the history's tag changes with it in every process. On PostgreSQL the
 * write announces the new version to every process listening (a trigger; sent on commit only).
 */
export async function bumpDriverOrderVersion(
  db: Kysely<Database>,
  driverId: number,
): Promise<DriverVersionBump> {
  const row = await db
    .insertInto('driver_order_versions')
    .values({ driver_id: driverId, version: 1 })
    .onConflict((oc) =>
      oc
        .column('driver_id')
        .doUpdateSet((eb) => ({ version: eb('driver_order_versions.version', '+', 1) })),
    )
    .returning('version')
    .executeTakeFirstOrThrow();
  return { driverId, version: Number(row.version) };
}

/** The driver's order version: 0 for a driver who never held an order. */
export async function readDriverOrderVersion(
  db: Kysely<Database>,
  driverId: number,
): Promise<number> {
  // Asked once per driver rather than per poll, but a plain statement still skips the builder.
  const { rows } = await sql<{ version: number }>`
    SELECT version FROM driver_order_versions WHERE driver_id = ${driverId}`.execute(db);
  return Number(rows[0]?.version ?? 0);
}

export interface DriverOrderVersionSettings {
  /** Drivers whose versions are kept at most; past it the least recently asked goes. */
  maxEntries?: number;
  /** A driver not asked for this long is forgotten (read again when next asked). */
  idleMs?: number;
}

export const kDriverOrderVersionDefaults = {
  maxEntries: 100_000,
  // As long as a session may go without a request: a driver quiet for longer logs in again.
  idleMs: 10 * 60_000,
} as const satisfies Required<DriverOrderVersionSettings>;

/** Where the versions of other processes come from. */
export type VersionSource =
  /** SQLite: this process owns the file; `dataVersion` changes when another connection wrote. */
  | { readonly kind: 'sqlite'; readonly dataVersion: () => number }
  /** PostgreSQL: other processes announce their versions on a channel the listener hears. */
  | { readonly kind: 'postgres'; readonly listener: NoticeListener };

interface Entry {
  version: number;
  /** When the entry last moved to the back of the map (the most recently asked end). */
  placedAt: number;
}

/** Reads of the database in flight for one driver, and the highest version heard meanwhile. */
interface Loading {
  count: number;
  heard: number;
}

/**
 * The drivers' order versions, answered from memory: read from the database once per driver and
 * kept, and raised by every change, so an unchanged history is revalidated without a query.
 *
 * Memory is only as good as what it hears. A change in this process raises it once committed,
 * before the change is answered. On SQLite nothing else writes the file in normal service;
 * should another connection commit to it all the same (a second process), everything kept is
 * dropped and read again. On PostgreSQL the other processes' changes arrive as notices on the
 * listener's connection; memory answers only once a round trip through that connection, sent
 * after the question came, is back (so a change answered anywhere before the question has been
 * heard, the driver's own on another process included), and the database answers instead while
 * the connection is away, stalled or slow. On each (re)connect memory starts empty, since notices
 * sent while it was away are lost.
 *
 * Bounded: the map keeps drivers in the order they were last asked for (an entry moves to the
 * back at most once a tenth of `idleMs`, a minute at most, so a poll rarely reorders the map);
 * drivers not asked for in about `idleMs` are dropped from the front whenever an entry moves or
 * is added, and past `maxEntries` the front goes.
 */
export class DriverOrderVersions implements DriverVersionWatcher {
  private readonly _entries = new Map<number, Entry>();
  private readonly _loading = new Map<number, Loading>();
  private readonly _settings: Required<DriverOrderVersionSettings>;
  private readonly _moveAfterMs: number;
  /** Whether what is read may be kept: always on SQLite, on PostgreSQL while listening. */
  private _keeping: boolean;
  /** Counts the times memory was dropped, so a read begun before a drop is not kept. */
  private _epoch = 0;
  private _seenDataVersion: number | undefined;

  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _now: Now,
    private readonly _source: VersionSource,
    settings: DriverOrderVersionSettings = {},
  ) {
    this._settings = { ...kDriverOrderVersionDefaults, ...settings };
    this._moveAfterMs = Math.min(60_000, this._settings.idleMs / 10);
    this._keeping = _source.kind === 'sqlite';
    if (_source.kind === 'sqlite') {
      this._seenDataVersion = _source.dataVersion();
      return;
    }
    _source.listener.on(kOrderVersionChannel, ([driver, version]) => {
      const driverId = Number(driver);
      const raised = Number(version);
      if (Number.isSafeInteger(driverId) && Number.isSafeInteger(raised)) {
        this._raise(driverId, raised);
      }
    });
    _source.listener.watch({
      // Notices sent before this moment never came: start from the database again.
      listening: () => {
        this._drop();
        this._keeping = true;
      },
      lost: () => {
        this._keeping = false;
        this._drop();
      },
    });
  }

  /** Whether memory may answer now: on PostgreSQL, while the listener hears within its bound. */
  get listening(): boolean {
    return this._source.kind === 'sqlite' || this._source.listener.hearing;
  }

  /**
   * The driver's version as every change answered before this call left it: from memory when it
   * can answer for that moment, else from the database.
   */
  async current(driverId: number): Promise<number> {
    if (this._source.kind === 'postgres') {
      const { listener } = this._source;
      if (!listener.hearing || !(await listener.barrier())) return this.read(driverId);
    }
    return this._remembered(driverId) ?? this.read(driverId);
  }

  /** The driver's version from memory, or undefined when the database must be asked. */
  private _remembered(driverId: number): number | undefined {
    if (!this._keeping) return undefined;
    if (this._source.kind === 'sqlite') {
      const dataVersion = this._source.dataVersion();
      if (dataVersion !== this._seenDataVersion) {
        this._seenDataVersion = dataVersion;
        this._drop();
        return undefined;
      }
    }
    const entry = this._entries.get(driverId);
    if (!entry) return undefined;
    const at = this._now().getTime();
    if (at - entry.placedAt >= this._moveAfterMs) {
      this._entries.delete(driverId);
      entry.placedAt = at;
      this._entries.set(driverId, entry);
      this._forgetIdle(at);
    }
    return entry.version;
  }

  /**
   * The driver's version from the database, kept when memory may keep it. Each call reads for
   * itself: a read begun before the question may have missed a change answered meanwhile.
   */
  async read(driverId: number): Promise<number> {
    const epoch = this._epoch;
    let loading = this._loading.get(driverId);
    if (!loading) this._loading.set(driverId, (loading = { count: 0, heard: 0 }));
    loading.count++;
    try {
      const stored = await readDriverOrderVersion(this._db, driverId);
      // A change committed after the read looked is heard while the read is in flight.
      const version = Math.max(stored, loading.heard);
      if (this._keeping && epoch === this._epoch) this._keep(driverId, version);
      return version;
    } finally {
      loading.count--;
      if (loading.count === 0 && this._loading.get(driverId) === loading) {
        this._loading.delete(driverId);
      }
    }
  }

  /** A committed transaction of this process raised these versions. */
  versionsRaised(bumps: readonly DriverVersionBump[]): void {
    for (const bump of bumps) this._raise(bump.driverId, bump.version);
  }

  /** Stops keeping anything (the listener is closed by its owner). */
  close(): void {
    this._keeping = false;
    this._drop();
  }

  /** A version heard or made: raised where held, or where a read is in flight. */
  private _raise(driverId: number, version: number): void {
    // A driver not held costs nothing: the next question reads the database.
    const entry = this._entries.get(driverId);
    if (entry && version > entry.version) entry.version = version;
    const loading = this._loading.get(driverId);
    if (loading && version > loading.heard) loading.heard = version;
  }

  private _keep(driverId: number, version: number): void {
    const at = this._now().getTime();
    this._forgetIdle(at);
    const held = this._entries.get(driverId);
    this._entries.delete(driverId);
    if (this._entries.size >= this._settings.maxEntries) {
      const oldest = this._entries.keys().next().value;
      if (oldest !== undefined) this._entries.delete(oldest);
    }
    // Reads of one driver may end out of order: a later one never lowers what is held.
    this._entries.set(driverId, { version: Math.max(version, held?.version ?? 0), placedAt: at });
  }

  /** Drops the entries at the front not asked for within `idleMs`. */
  private _forgetIdle(at: number): void {
    for (const [driverId, entry] of this._entries) {
      if (at - entry.placedAt < this._settings.idleMs) return;
      this._entries.delete(driverId);
    }
  }

  private _drop(): void {
    this._entries.clear();
    this._epoch++;
  }
}
