import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { isoAfter } from '../clock.js';
import type { Database, OrderRow } from '../db/schema.js';
import type { Waypoint } from './order_json.js';
import type { OrderStatus } from './order_status.js';
import {
  bumpDriverOrderVersion,
  type DriverVersionBump,
  type DriverVersionWatcher,
} from './driver_versions.js';
import { asCurrent, isLapsedPick, returnLapsedPick } from './pick_hold.js';
import type { PoolWatcher } from './pool_cache.js';

export type { OrderStatus } from './order_status.js';

/** What a driver may ask an order to become, and the statuses it may come from. */
const kTransitions = {
  picked: ['pending'],
  active: ['picked'],
  completed: ['active'],
  pending: ['picked', 'active'],
} as const satisfies Record<string, readonly OrderStatus[]>;

export type StatusChange =
  | { readonly status: 'picked' | 'active' | 'completed' }
  | { readonly status: 'pending'; readonly reasonType: 0 | 1 };

export type ChangeResult =
  | { readonly kind: 'changed'; readonly order: OrderRow }
  /** The driver asked again for what the order already is: nothing was written. */
  | { readonly kind: 'unchanged'; readonly order: OrderRow }
  | { readonly kind: 'not_found' }
  | { readonly kind: 'conflict'; readonly status: OrderStatus };

export interface NewOrderRequest {
  readonly waypoints: readonly Waypoint[];
  readonly fareCents: number;
  readonly extraRequirements: readonly string[];
  readonly remark: string | null;
  readonly clientName: string;
  readonly clientPhoneNumber: string;
}

/** The columns of a new row that come from the passenger's request, under a fresh uuid. */
export function orderRequestColumns(request: NewOrderRequest) {
  return {
    uuid: randomUUID(),
    waypoints: JSON.stringify(request.waypoints),
    fare_cents: request.fareCents,
    currency: 'HKD',
    extra_requirements: JSON.stringify(request.extraRequirements),
    remark: request.remark,
    client_name: request.clientName,
    client_phone_number: request.clientPhoneNumber,
  };
}

/** Adds a pending request to the pool, leaving it after `ttlSeconds` if nobody takes it. */
export async function insertPendingOrder(
  db: Kysely<Database>,
  pool: PoolWatcher,
  request: NewOrderRequest,
  now: Date,
  ttlSeconds: number,
): Promise<OrderRow> {
  const row = await db
    .insertInto('order_requests')
    .values({
      ...orderRequestColumns(request),
      status: 'pending',
      driver_id: null,
      created_at: now.toISOString(),
      updated_at: now.toISOString(),
      expires_at: isoAfter(now, ttlSeconds),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  pool.poolChanged();
  return row;
}

/** How long an order may stay in the pool, and in a driver's hands before it is made active. */
export interface OrderTimings {
  readonly pendingTtlSeconds: number;
  readonly pickHoldSeconds: number;
}

/** The requests on offer, newest first: pending ones, and picks whose hold ran out. */
export async function listPool(
  db: Kysely<Database>,
  now: Date,
  limit: number,
  pendingTtlSeconds: number,
): Promise<OrderRow[]> {
  const nowText = now.toISOString();
  const rows = await db
    .selectFrom('order_requests')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb.and([eb('status', '=', 'pending'), eb('expires_at', '>', nowText)]),
        // A lapsed pick is back on offer for as long as a release would be.
        eb.and([
          eb('status', '=', 'picked'),
          eb('expires_at', '<=', nowText),
          eb('expires_at', '>', isoAfter(now, -pendingTtlSeconds)),
        ]),
      ]),
    )
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => asCurrent(row, now, pendingTtlSeconds));
}

/** One request, if the driver may see it: still on offer, or the driver's own. */
export async function findVisibleOrder(
  db: Kysely<Database>,
  uuid: string,
  driverId: number,
  now: Date,
  pendingTtlSeconds: number,
): Promise<OrderRow | undefined> {
  const row = await readOrder(db, uuid);
  if (!row) return undefined;
  const current = asCurrent(row, now, pendingTtlSeconds);
  const onOffer = current.status === 'pending' && current.expires_at > now.toISOString();
  return current.driver_id === driverId || onOffer ? current : undefined;
}

/** The driver's orders in one status, the most recently changed first. */
export async function listDriverOrders(
  db: Kysely<Database>,
  driverId: number,
  status: OrderStatus,
  limit: number,
  now: Date,
): Promise<OrderRow[]> {
  let query = db
    .selectFrom('order_requests')
    .selectAll()
    .where('driver_id', '=', driverId)
    .where('status', '=', status);
  // A pick whose hold ran out is the pool's again.
  if (status === 'picked') query = query.where('expires_at', '>', now.toISOString());
  return query.orderBy('updated_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
}

interface OrderState {
  readonly status: OrderStatus;
  readonly driver_id: number | null;
  readonly expires_at: string;
}

type Executor = Kysely<Database>;

async function readOrder(db: Executor, uuid: string): Promise<OrderRow | undefined> {
  return db.selectFrom('order_requests').selectAll().where('uuid', '=', uuid).executeTakeFirst();
}

/**
 * A request the driver's order already satisfies: a retry after a lost answer, or a double tap.
 * "picked" on an order already active for the driver is the first half of a take repeated.
 */
function isRepeat(row: OrderState, driverId: number, change: StatusChange): boolean {
  if (row.driver_id !== driverId || change.status === 'pending') return false;
  return row.status === change.status || (change.status === 'picked' && row.status === 'active');
}

/**
 * Moves an order on for a driver. The change itself is one conditional UPDATE (uuid, the status
 * just read, and the driver), so of two drivers picking the same request exactly one matches the
 * row. The event row is written in the same transaction. A repeat of what the order already is
 * for this driver writes nothing. The drivers' raised versions are told only once it committed.
 */
export async function changeOrderStatus(
  db: Kysely<Database>,
  pool: PoolWatcher,
  versions: DriverVersionWatcher,
  uuid: string,
  driverId: number,
  change: StatusChange,
  now: Date,
  timings: OrderTimings,
): Promise<ChangeResult> {
  const nowText = now.toISOString();
  let returnedToPool = false;
  const bumps: DriverVersionBump[] = [];
  const result = await db.transaction().execute(async (trx): Promise<ChangeResult> => {
    let current = await readOrder(trx, uuid);
    if (current && isLapsedPick(current, nowText)) {
      // Every query already reads it as back in the pool; write that down before changing it.
      const returned = await returnLapsedPick(trx, current, timings.pendingTtlSeconds);
      returnedToPool = returned !== undefined;
      if (returned) bumps.push(returned.bump);
      current = returned?.written ?? (await readOrder(trx, uuid));
    }
    if (current && isRepeat(current, driverId, change)) {
      return { kind: 'unchanged', order: current };
    }
    const allowed: readonly OrderStatus[] = kTransitions[change.status];
    if (!current || !allowed.includes(current.status)) {
      return classifyRefusal(current, driverId, change, now, timings);
    }
    let update = trx
      .updateTable('order_requests')
      .where('uuid', '=', uuid)
      .where('status', '=', current.status);
    // Only a pick still held can be carried on or given back by its driver.
    if (current.status === 'picked') update = update.where('expires_at', '>', nowText);
    if (change.status === 'picked') {
      update = update
        .where('driver_id', 'is', null)
        .where('expires_at', '>', nowText)
        .set({
          status: 'picked',
          driver_id: driverId,
          updated_at: nowText,
          expires_at: isoAfter(now, timings.pickHoldSeconds),
        });
    } else if (change.status === 'pending') {
      update = update.where('driver_id', '=', driverId).set({
        status: 'pending',
        driver_id: null,
        updated_at: nowText,
        expires_at: isoAfter(now, timings.pendingTtlSeconds),
      });
    } else {
      update = update
        .where('driver_id', '=', driverId)
        .set({ status: change.status, updated_at: nowText });
    }
    const row = await update.returningAll().executeTakeFirst();
    if (!row) {
      const after = await readOrder(trx, uuid);
      // Beaten by the same driver's own request (two taps at once): that is a repeat too.
      if (after && isRepeat(after, driverId, change)) return { kind: 'unchanged', order: after };
      return classifyRefusal(after, driverId, change, now, timings);
    }
    await trx
      .insertInto('order_events')
      .values({
        order_id: row.id,
        driver_id: driverId,
        from_status: current.status,
        to_status: row.status,
        reason_type: change.status === 'pending' ? change.reasonType : null,
        at: nowText,
      })
      .execute();
    bumps.push(await bumpDriverOrderVersion(trx, driverId));
    return { kind: 'changed', order: row };
  });
  versions.versionsRaised(bumps);
  if (result.kind === 'changed' || returnedToPool) pool.poolChanged();
  return result;
}

/** Tells an order the driver may not see (404) from a change its status does not allow (409). */
function classifyRefusal(
  stored: OrderRow | undefined,
  driverId: number,
  change: StatusChange,
  now: Date,
  timings: OrderTimings,
): ChangeResult {
  if (!stored) return { kind: 'not_found' };
  const row = asCurrent(stored, now, timings.pendingTtlSeconds);
  const onOffer = row.status === 'pending' && row.expires_at > now.toISOString();
  const status = row.status === 'pending' && !onOffer ? 'expired' : row.status;
  // A request that was on offer and is gone (taken by another, or expired) is a lost race.
  if (change.status === 'picked') return { kind: 'conflict', status };
  if (row.driver_id === driverId || onOffer) return { kind: 'conflict', status };
  return { kind: 'not_found' };
}

/** Takes the requests nobody took in time out of the pool; safe to run in several processes. */
export async function expireStaleOrders(
  db: Kysely<Database>,
  pool: PoolWatcher,
  now: Date,
): Promise<number> {
  const rows = await db
    .updateTable('order_requests')
    .set({ status: 'expired', updated_at: now.toISOString() })
    .where('status', '=', 'pending')
    .where('expires_at', '<=', now.toISOString())
    .returning('id')
    .execute();
  if (rows.length > 0) pool.poolChanged();
  return rows.length;
}
