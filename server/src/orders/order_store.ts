import { randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { isoAfter } from '../clock.js';
import type { Database, OrderRow } from '../db/schema.js';
import type { Waypoint } from './order_json.js';
import type { OrderStatus } from './order_status.js';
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
      uuid: randomUUID(),
      status: 'pending',
      driver_id: null,
      waypoints: JSON.stringify(request.waypoints),
      fare_cents: request.fareCents,
      currency: 'HKD',
      extra_requirements: JSON.stringify(request.extraRequirements),
      remark: request.remark,
      client_name: request.clientName,
      client_phone_number: request.clientPhoneNumber,
      created_at: now.toISOString(),
      updated_at: now.toISOString(),
      expires_at: isoAfter(now, ttlSeconds),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  pool.poolChanged();
  return row;
}

/** The requests on offer, newest first. */
export async function listPool(db: Kysely<Database>, now: Date, limit: number) {
  return db
    .selectFrom('order_requests')
    .selectAll()
    .where('status', '=', 'pending')
    .where('expires_at', '>', now.toISOString())
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** One request, if the driver may see it: still on offer, or the driver's own. */
export async function findVisibleOrder(
  db: Kysely<Database>,
  uuid: string,
  driverId: number,
  now: Date,
): Promise<OrderRow | undefined> {
  return db
    .selectFrom('order_requests')
    .selectAll()
    .where('uuid', '=', uuid)
    .where((eb) =>
      eb.or([
        eb('driver_id', '=', driverId),
        eb.and([eb('status', '=', 'pending'), eb('expires_at', '>', now.toISOString())]),
      ]),
    )
    .executeTakeFirst();
}

/** The driver's orders in one status, the most recently changed first. */
export async function listDriverOrders(
  db: Kysely<Database>,
  driverId: number,
  status: OrderStatus,
  limit: number,
): Promise<OrderRow[]> {
  return db
    .selectFrom('order_requests')
    .selectAll()
    .where('driver_id', '=', driverId)
    .where('status', '=', status)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/**
 * Raises the driver's order version: called in the transaction of every change to the orders a
 * driver holds or held, so the history's tag changes with it in every process.
 */
export async function bumpDriverOrderVersion(db: Executor, driverId: number): Promise<void> {
  await db
    .insertInto('driver_order_versions')
    .values({ driver_id: driverId, version: 1 })
    .onConflict((oc) =>
      oc
        .column('driver_id')
        .doUpdateSet((eb) => ({ version: eb('driver_order_versions.version', '+', 1) })),
    )
    .execute();
}

/** The driver's order version: 0 for a driver whose orders never changed. */
export async function readDriverOrderVersion(db: Executor, driverId: number): Promise<number> {
  // Every history revalidation asks this: a plain statement skips the query builder's work.
  const { rows } = await sql<{ version: number }>`
    SELECT version FROM driver_order_versions WHERE driver_id = ${driverId}`.execute(db);
  return Number(rows[0]?.version ?? 0);
}

interface OrderState {
  readonly status: OrderStatus;
  readonly driver_id: number | null;
  readonly expires_at: string;
}

type Executor = Kysely<Database>;

async function readState(db: Executor, uuid: string): Promise<OrderState | undefined> {
  return db
    .selectFrom('order_requests')
    .select(['status', 'driver_id', 'expires_at'])
    .where('uuid', '=', uuid)
    .executeTakeFirst();
}

/**
 * Moves an order on for a driver. The change itself is one conditional UPDATE (uuid, the status
 * just read, and the driver), so of two drivers picking the same request exactly one matches the
 * row. The event row is written in the same transaction.
 */
export async function changeOrderStatus(
  db: Kysely<Database>,
  pool: PoolWatcher,
  uuid: string,
  driverId: number,
  change: StatusChange,
  now: Date,
  pendingTtlSeconds: number,
): Promise<ChangeResult> {
  const nowText = now.toISOString();
  const result = await db.transaction().execute(async (trx): Promise<ChangeResult> => {
    const current = await readState(trx, uuid);
    const allowed: readonly OrderStatus[] = kTransitions[change.status];
    if (!current || !allowed.includes(current.status)) {
      return classifyRefusal(current, driverId, change, nowText);
    }
    let update = trx
      .updateTable('order_requests')
      .where('uuid', '=', uuid)
      .where('status', '=', current.status);
    if (change.status === 'picked') {
      update = update
        .where('driver_id', 'is', null)
        .where('expires_at', '>', nowText)
        .set({ status: 'picked', driver_id: driverId, updated_at: nowText });
    } else if (change.status === 'pending') {
      update = update.where('driver_id', '=', driverId).set({
        status: 'pending',
        driver_id: null,
        updated_at: nowText,
        expires_at: isoAfter(now, pendingTtlSeconds),
      });
    } else {
      update = update
        .where('driver_id', '=', driverId)
        .set({ status: change.status, updated_at: nowText });
    }
    const row = await update.returningAll().executeTakeFirst();
    if (!row) return classifyRefusal(await readState(trx, uuid), driverId, change, nowText);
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
    await bumpDriverOrderVersion(trx, driverId);
    return { kind: 'changed', order: row };
  });
  if (result.kind === 'changed') pool.poolChanged();
  return result;
}

/** Tells an order the driver may not see (404) from a change its status does not allow (409). */
function classifyRefusal(
  row: OrderState | undefined,
  driverId: number,
  change: StatusChange,
  nowText: string,
): ChangeResult {
  if (!row) return { kind: 'not_found' };
  const onOffer = row.status === 'pending' && row.expires_at > nowText;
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
