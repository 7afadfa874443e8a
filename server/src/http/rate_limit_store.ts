/*
 * Counts attempts per key in fixed windows held in the `rate_limits` table. `incr` adds an attempt
 * through `countInWindow`, `decr` takes one back, and both pass the count and the milliseconds
 * left to the callback through `report`. `deleteEndedWindows` removes rows whose window is over.
 */
import { createHash } from 'node:crypto';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Kysely } from 'kysely';
import type { Now } from '../clock.js';
import type { Database } from '../db/schema.js';
import { countInWindow } from './fixed_window.js';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * `incr` and `decr` must hash alike to reach the same row.
 */
function keyHash(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

function report(
  row: { hits: number; window_ends_at: string } | undefined,
  now: Date,
  cb: Callback,
) {
  // `decr` gets no row when the key has no open window or its count is already 0.
  if (!row) return cb(null, { current: 0, ttl: 0 });
  // A window ending 20 s after `now` gives 20000; one already over gives 0, never a negative.
  const ttl = Math.max(0, Date.parse(row.window_ends_at) - now.getTime());
  cb(null, { current: row.hits, ttl });
}

/**
 * A fixed-window counter for @fastify/rate-limit kept in the database, so every server process
 * sharing it counts the same attempts.
 */
export function makeRateLimitStore(db: Kysely<Database>, now: Now): FastifyRateLimitStoreCtor {
  class DatabaseRateLimitStore implements FastifyRateLimitStore {
    incr(key: string, cb: Callback, timeWindow: number): void {
      const at = now();
      // `cb` as the second argument receives only a failed query, so an exception thrown while
      // reporting does not call it twice.
      countInWindow(db, 'rate_limits', keyHash(key), at, timeWindow).then(
        (counted) => report({ hits: counted.count, window_ends_at: counted.windowEndsAt }, at, cb),
        cb,
      );
    }

    /** Gives back one attempt, for a login that succeeded. */
    decr(key: string, cb: Callback): void {
      const at = now();
      db.updateTable('rate_limits')
        .set((eb) => ({ hits: eb('hits', '-', 1) }))
        .where('key_hash', '=', keyHash(key))
        .where('hits', '>', 0)
        .where('window_ends_at', '>', at.toISOString())
        .returning(['hits', 'window_ends_at'])
        .executeTakeFirst()
        .then((row) => report(row, at, cb), cb);
    }

    // Keys are namespaced by their generators, so one store serves every limiter.
    child(): FastifyRateLimitStore {
      return this;
    }
  }
  return DatabaseRateLimitStore;
}

/**
 * A window ending exactly at `now` counts as over, matching the strict `>` in `decr`.
 */
export async function deleteEndedWindows(db: Kysely<Database>, now: Date): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_ends_at', '<=', now.toISOString()).execute();
}
