import type { Kysely } from 'kysely';
import type { SessionCache } from '../auth/session_cache.js';
import type { WorkQueue } from '../auth/work_queue.js';
import type { Now } from '../clock.js';
import type { Database } from '../db/schema.js';
import type { LoginLimits } from '../http/login_limits.js';
import type { DriverOrderVersions } from '../orders/driver_versions.js';
import type { PoolCache } from '../orders/pool_cache.js';

/** What the API routes share: the database, the clock and the settings they apply. */
export interface RouteContext {
  readonly db: Kysely<Database>;
  readonly now: Now;
  /** The pool's answer; every write to the pool tells it. */
  readonly poolCache: PoolCache;
  /** The drivers' order versions, from memory; every change to a driver's orders tells it. */
  readonly orderVersions: DriverOrderVersions;
  /** false: the versions are read from the database at every revalidation (a bench's setting). */
  readonly orderVersionsInMemory: boolean;
  /** The server's address from outside, without a trailing slash ("" before it listens). */
  readonly publicBaseUrl: () => string;
  readonly tokenTtlSeconds: number;
  readonly pendingTtlSeconds: number;
  /** How long a pick holds an order that is not made active. */
  readonly pickHoldSeconds: number;
  readonly loginLimits: LoginLimits;
  readonly sessions: SessionCache;
  /** Every password check of a login goes through it. */
  readonly passwordQueue: WorkQueue;
}
