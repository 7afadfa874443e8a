import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { kDefaultSessionIdleSeconds } from './auth/session_uses.js';
import { deleteExpiredSessions } from './auth/sessions.js';
import type { Now } from './clock.js';
import type { Database } from './db/schema.js';
import { deleteForgottenFailures } from './http/login_limits.js';
import type { DriverVersionWatcher } from './orders/driver_versions.js';
import { expireStaleOrders } from './orders/order_store.js';
import { kDefaultPickHoldSeconds, returnLapsedPicks } from './orders/pick_hold.js';
import type { PoolWatcher } from './orders/pool_cache.js';
import { kSimulatorDefaults } from './simulator/order_simulator.js';

const kHousekeepingMilliseconds = 60_000;

export interface HousekeepingSettings {
  /** How long a request stays on offer, also once a lapsed pick is back. */
  readonly pendingTtlSeconds: number;
  readonly pickHoldSeconds: number;
  readonly sessionIdleSeconds: number;
}

export const kHousekeepingDefaults: HousekeepingSettings = {
  pendingTtlSeconds: kSimulatorDefaults.pendingTtlSeconds,
  pickHoldSeconds: kDefaultPickHoldSeconds,
  sessionIdleSeconds: kDefaultSessionIdleSeconds,
};

export interface HousekeepingResult {
  /** Pending requests marked expired. */
  readonly expired: number;
  /** Lapsed picks written back to the pool. */
  readonly returned: number;
}

/**
 * Clears what has run out: the one place where stale requests become "expired" and lapsed picks
 * "pending" again. The queries already read both that way; this keeps the tables small and the
 * statuses true.
 */
export async function runHousekeeping(
  db: Kysely<Database>,
  pool: PoolWatcher,
  versions: DriverVersionWatcher,
  now: Date,
  settings: HousekeepingSettings = kHousekeepingDefaults,
): Promise<HousekeepingResult> {
  // First, so that a pick whose offer has also run out goes on to "expired" in the same run.
  const returned = await returnLapsedPicks(db, pool, versions, now, settings.pendingTtlSeconds);
  const expired = await expireStaleOrders(db, pool, now);
  await deleteExpiredSessions(db, now, settings.sessionIdleSeconds);
  await deleteForgottenFailures(db, now);
  return { expired, returned };
}

/**
 * Runs the housekeeping every minute, and the return of lapsed picks at half a hold (at least
 * every second, at most every minute), so the table says "picked" hardly longer than the hold.
 * Returns the function that stops both.
 */
export function startHousekeeping(
  db: Kysely<Database>,
  pool: PoolWatcher,
  versions: DriverVersionWatcher,
  now: Now,
  log: FastifyBaseLogger,
  settings: HousekeepingSettings = kHousekeepingDefaults,
): () => void {
  const timer = setInterval(() => {
    runHousekeeping(db, pool, versions, now(), settings).catch((error: unknown) =>
      log.error({ err: error }, 'housekeeping failed'),
    );
  }, kHousekeepingMilliseconds);
  timer.unref();
  const pickPeriod = Math.min(
    kHousekeepingMilliseconds,
    Math.max(1000, settings.pickHoldSeconds * 500),
  );
  let returning = false;
  const pickTimer = setInterval(() => {
    if (returning) return;
    returning = true;
    returnLapsedPicks(db, pool, versions, now(), settings.pendingTtlSeconds)
      .catch((error: unknown) => log.error({ err: error }, 'returning lapsed picks failed'))
      .finally(() => (returning = false));
  }, pickPeriod);
  pickTimer.unref();
  return () => {
    clearInterval(timer);
    clearInterval(pickTimer);
  };
}
