import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { deleteExpiredSessions } from './auth/sessions.js';
import type { Now } from './clock.js';
import type { Database } from './db/schema.js';
import { deleteEndedWindows } from './http/rate_limit_store.js';
import { expireStaleOrders } from './orders/order_store.js';

const kHousekeepingMilliseconds = 60_000;

/** Clears what has run out. The queries already ignore it; this only keeps the tables small. */
export async function runHousekeeping(db: Kysely<Database>, now: Date): Promise<void> {
  await expireStaleOrders(db, now);
  await deleteExpiredSessions(db, now);
  await deleteEndedWindows(db, now);
}

/** Runs the housekeeping every minute; returns the function that stops it. */
export function startHousekeeping(
  db: Kysely<Database>,
  now: Now,
  log: FastifyBaseLogger,
): () => void {
  const timer = setInterval(() => {
    runHousekeeping(db, now()).catch((error: unknown) =>
      log.error({ err: error }, 'housekeeping failed'),
    );
  }, kHousekeepingMilliseconds);
  timer.unref();
  return () => clearInterval(timer);
}
