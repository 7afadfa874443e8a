import { sql, type Kysely } from 'kysely';
import type pg from 'pg';
import type { Now } from '../clock.js';
import type { Database } from '../db/schema.js';
import { OrderVersionListener } from './order_version_listener.js';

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
  /** PostgreSQL: the first wait before the listener connects again, doubling ... */
  retryMinMs?: number;
  /** ... up to this. */
  retryMaxMs?: number;
  /** PostgreSQL: how often the listener's connection is checked with a query. */
  heartbeatMs?: number;
}

export const kDriverOrderVersionDefaults = {
  maxEntries: 100_000,
  // As long as a session may go without a request: a driver quiet for longer logs in again.
  idleMs: 10 * 60_000,
  retryMinMs: 200,
  retryMaxMs: 10_000,
  heartbeatMs: 10_000,
} as const satisfies Required<DriverOrderVersionSettings>;

/** Where the versions of other processes come from. */
export type VersionSource =
  /** SQLite: this process owns the file; `dataVersion` changes when another connection wrote. */
  | { readonly kind: 'sqlite'; readonly dataVersion: () => number }
  /** PostgreSQL: other processes announce their versions on a channel this one listens to. */
  | {
      readonly kind: 'postgres';
      readonly newClient: () => pg.Client;
      readonly schema: string;
      readonly log: { warn(details: object, message: string): void };
    };

interface Entry {
  version: number;
  /** When the entry last moved to the back of the map (the most recently asked end). */
  placedAt: number;
}

/** A read of the database in flight for one driver, and the highest version heard meanwhile. */
interface Loading {
  promise: Promise<number> | undefined;
  heard: number;
  /** The memory it was begun for: kept only if nothing was dropped meanwhile. */
  readonly epoch: number;
}

/**
 * The drivers' order versions, answered from memory: read from the database once per driver and
 * kept, and raised by every change, so an unchanged history is revalidated without a query.
 *
 * Memory is only as good as what it hears. A change in this process raises it once committed. On
 * SQLite nothing else writes the file in normal service; should another connection commit to it
 * all the same (a second process), everything kept is dropped and read again. On PostgreSQL the
 * other processes' changes arrive as notices on one channel, on a connection of its own; while
 * that connection is not listening (not yet, or lost) memory is not trusted and every question
 * goes to the database, and on each (re)connect memory starts empty, since notices sent while it
 * was away are lost.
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
  /** Whether memory may answer: always on SQLite, on PostgreSQL while listening. */
  private _trusted: boolean;
  /** Counts the times memory was dropped, so a read begun before a drop is not kept. */
  private _epoch = 0;
  private _seenDataVersion: number | undefined;
  private readonly _listener: OrderVersionListener | undefined;

  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _now: Now,
    private readonly _source: VersionSource,
    settings: DriverOrderVersionSettings = {},
  ) {
    this._settings = { ...kDriverOrderVersionDefaults, ...settings };
    this._moveAfterMs = Math.min(60_000, this._settings.idleMs / 10);
    this._trusted = _source.kind === 'sqlite';
    if (_source.kind === 'sqlite') {
      this._seenDataVersion = _source.dataVersion();
    } else {
      this._listener = new OrderVersionListener(
        _source.newClient,
        _source.schema,
        _source.log,
        this._settings,
        {
          // Notices sent before this moment never came: start from the database again.
          listening: () => {
            this._drop();
            this._trusted = true;
          },
          lost: () => {
            this._trusted = false;
            this._drop();
          },
          heard: (driverId, version) => this._raise(driverId, version),
        },
      );
    }
  }

  /** PostgreSQL: starts listening for other processes' versions (memory answers once it does). */
  start(): void {
    this._listener?.start();
  }

  /** Whether memory answers: on PostgreSQL, while the listener is listening. */
  get listening(): boolean {
    return this._trusted;
  }

  /** The driver's version from memory, or undefined when the database must be asked. */
  cached(driverId: number): number | undefined {
    if (!this._trusted) return undefined;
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

  /** The driver's version from the database, kept when memory may answer. */
  async read(driverId: number): Promise<number> {
    const loading = this._loading.get(driverId);
    // A read begun before memory was dropped may have missed what the drop was for.
    if (loading?.promise && loading.epoch === this._epoch) return loading.promise;
    const load: Loading = { heard: 0, promise: undefined, epoch: this._epoch };
    this._loading.set(driverId, load);
    load.promise = this._load(driverId, load);
    return load.promise;
  }

  private async _load(driverId: number, load: Loading): Promise<number> {
    try {
      const stored = await readDriverOrderVersion(this._db, driverId);
      // A change committed after the read looked is heard while the read is in flight.
      const version = Math.max(stored, load.heard);
      if (this._trusted && load.epoch === this._epoch) this._keep(driverId, version);
      return version;
    } finally {
      if (this._loading.get(driverId) === load) this._loading.delete(driverId);
    }
  }

  /** A committed transaction of this process raised these versions. */
  versionsRaised(bumps: readonly DriverVersionBump[]): void {
    for (const bump of bumps) this._raise(bump.driverId, bump.version);
  }

  /** Stops listening: no timer or connection is left (bounded, for the shutdown's grace). */
  async close(): Promise<void> {
    this._trusted = false;
    this._drop();
    await this._listener?.close();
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
    this._entries.delete(driverId);
    if (this._entries.size >= this._settings.maxEntries) {
      const oldest = this._entries.keys().next().value;
      if (oldest !== undefined) this._entries.delete(oldest);
    }
    this._entries.set(driverId, { version, placedAt: at });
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
