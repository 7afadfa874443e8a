import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { deleteExpiredSessions } from './auth/sessions.js';
import type { Now } from './clock.js';
import type { Database } from './db/schema.js';
import { deleteForgottenFailures } from './http/login_limits.js';
import { deleteEndedWindows } from './http/rate_limit_store.js';
import { expireStaleOrders } from './orders/order_store.js';
import type { PoolWatcher } from './orders/pool_cache.js';

const kHousekeepingMilliseconds = 60_000;

export interface HousekeepingResult {
  /** Pending requests marked expired. */
  readonly expired: number;
}

/**
 * Clears what has run out: the one place where stale requests become "expired". The queries
 * already ignore what has run out; this keeps the tables small and the statuses true.
 */
export async function runHousekeeping(
  db: Kysely<Database>,
  pool: PoolWatcher,
  now: Date,
): Promise<HousekeepingResult> {
  const expired = await expireStaleOrders(db, pool, now);
  await deleteExpiredSessions(db, now);
  await deleteEndedWindows(db, now);
  await deleteForgottenFailures(db, now);
  return { expired };
}

/** Runs the housekeeping every minute; returns the function that stops it. */
export function startHousekeeping(
  db: Kysely<Database>,
  pool: PoolWatcher,
  now: Now,
  log: FastifyBaseLogger,
): () => void {
  const timer = setInterval(() => {
    runHousekeeping(db, pool, now()).catch((error: unknown) =>
      log.error({ err: error }, 'housekeeping failed'),
    );
  }, kHousekeepingMilliseconds);
  timer.unref();
  return () => clearInterval(timer);
}
