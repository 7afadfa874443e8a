import type { Kysely } from 'kysely';
import { isoAfter } from '../clock.js';
import type { Database, OrderRow } from '../db/schema.js';
import {
  bumpDriverOrderVersion,
  type DriverVersionBump,
  type DriverVersionWatcher,
} from './driver_versions.js';
import type { PoolWatcher } from './pool_cache.js';

/**
 * A pick holds an order for its driver only until it is made active: a take whose second half
 * never arrives (a dropped connection, a closed app) must not strand the passenger. A picked
 * row's `expires_at` is the end of its hold. Past it, every query reads the order as on offer
 * again, and the housekeeping writes that back, so nothing waits for the housekeeping to run.
 *
 * The order comes back as a release leaves it: pending, no driver, a fresh offer time. Those
 * values follow from the row alone (the hold's end and the offer's length), so a query, the
 * housekeeping and any process on the same database all arrive at the same row.
 */

export const kDefaultPickHoldSeconds = 60;

interface HeldState {
  readonly status: OrderRow['status'];
  readonly expires_at: string;
}

/** Whether `row` is a pick whose hold has run out at `nowText`. */
export function isLapsedPick(row: HeldState, nowText: string): boolean {
  return row.status === 'picked' && row.expires_at <= nowText;
}

/** The row as it stands once a lapsed pick is back in the pool. */
function returnedRow(row: OrderRow, pendingTtlSeconds: number): OrderRow {
  const holdEnd = row.expires_at;
  return {
    ...row,
    status: 'pending',
    driver_id: null,
    updated_at: holdEnd,
    expires_at: isoAfter(new Date(holdEnd), pendingTtlSeconds),
  };
}

/** The row as every query answers it: a lapsed pick reads as the pending request it became. */
export function asCurrent(row: OrderRow, now: Date, pendingTtlSeconds: number): OrderRow {
  return isLapsedPick(row, now.toISOString()) ? returnedRow(row, pendingTtlSeconds) : row;
}

/**
 * Writes a lapsed pick back to the pool with its event row, unless another process (or request)
 * changed the row first: the update matches only the very pick that was read, so the lapse is
 * recorded exactly once. Returns the row written and its driver's raised version (to tell once the
 * transaction has committed), or undefined when nothing matched.
 */
export async function returnLapsedPick(
  db: Kysely<Database>,
  row: OrderRow,
  pendingTtlSeconds: number,
): Promise<{ readonly written: OrderRow; readonly bump: DriverVersionBump } | undefined> {
  if (row.status !== 'picked' || row.driver_id === null) return undefined;
  const back = returnedRow(row, pendingTtlSeconds);
  const written = await db
    .updateTable('order_requests')
    .set({
      status: back.status,
      driver_id: back.driver_id,
      updated_at: back.updated_at,
      expires_at: back.expires_at,
    })
    .where('id', '=', row.id)
    .where('status', '=', 'picked')
    .where('driver_id', '=', row.driver_id)
    .where('expires_at', '=', row.expires_at)
    .returningAll()
    .executeTakeFirst();
  if (!written) return undefined;
  // The driver whose hold ran out; no reason_type, as neither a cancel nor a release.
  await db
    .insertInto('order_events')
    .values({
      order_id: row.id,
      driver_id: row.driver_id,
      from_status: 'picked',
      to_status: 'pending',
      reason_type: null,
      at: row.expires_at,
    })
    .execute();
  const bump = await bumpDriverOrderVersion(db, row.driver_id);
  return { written, bump };
}

/** Writes back every lapsed pick; safe beside other processes doing the same. */
export async function returnLapsedPicks(
  db: Kysely<Database>,
  pool: PoolWatcher,
  versions: DriverVersionWatcher,
  now: Date,
  pendingTtlSeconds: number,
): Promise<number> {
  const lapsed = await db
    .selectFrom('order_requests')
    .selectAll()
    .where('status', '=', 'picked')
    .where('expires_at', '<=', now.toISOString())
    .execute();
  let returned = 0;
  for (const row of lapsed) {
    const returnedPick = await db
      .transaction()
      .execute((trx) => returnLapsedPick(trx, row, pendingTtlSeconds));
    if (returnedPick) {
      versions.versionsRaised([returnedPick.bump]);
      returned++;
    }
  }
  if (returned > 0) pool.poolChanged();
  return returned;
}

/** When the next pick still held runs out, as epoch milliseconds. */
export async function nextHoldEnd(db: Kysely<Database>, now: Date): Promise<number | undefined> {
  const row = await db
    .selectFrom('order_requests')
    .select((eb) => eb.fn.min('expires_at').as('end'))
    .where('status', '=', 'picked')
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row?.end ? Date.parse(row.end) : undefined;
}
