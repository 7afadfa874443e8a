import type { OrderRow } from '../db/schema.js';
import type { OrderStatus } from './order_status.js';

export interface Waypoint {
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
}

/** The order request object as the app reads it. */
export interface OrderJson {
  id: number;
  uuid: string;
  status: OrderStatus;
  waypoints: Waypoint[];
  total_price: { amount: string; currency: string };
  extra_requirements: string[];
  detail: { remark?: string };
  client_details: { name: string; phone_number?: string };
  created_at: string;
}

/** Cents as the decimal text the app shows: 28550 -> "285.50". */
export function formatAmount(cents: number): string {
  const whole = Math.trunc(cents / 100);
  const rest = String(Math.abs(cents % 100)).padStart(2, '0');
  return `${whole}.${rest}`;
}

/**
 * The JSON of one order request as `viewerId` may see it. The passenger's phone number goes only
 * to the driver who has taken the order, not to every driver browsing the pool.
 */
export function toOrderJson(row: OrderRow, viewerId: number): OrderJson {
  const ownOrder = row.driver_id === viewerId;
  return {
    id: row.id,
    uuid: row.uuid,
    status: row.status,
    waypoints: JSON.parse(row.waypoints) as Waypoint[],
    total_price: { amount: formatAmount(row.fare_cents), currency: row.currency },
    extra_requirements: JSON.parse(row.extra_requirements) as string[],
    detail: row.remark === null ? {} : { remark: row.remark },
    client_details: ownOrder
      ? { name: row.client_name, phone_number: row.client_phone_number }
      : { name: row.client_name },
    created_at: row.created_at.replace(/\.\d{3}Z$/, 'Z'),
  };
}
