import type { Generated, Selectable } from 'kysely';
import type { OrderStatus } from '../orders/order_status.js';

// Timestamps are ISO 8601 texts from Date#toISOString: they sort as text and mean the same in
// SQLite and PostgreSQL, so one query code base serves both.

export interface DriversTable {
  id: Generated<number>;
  phone_number: string;
  password_hash: string;
  nickname: string;
  license_plate: string;
  photo_url: string;
  created_at: string;
}

export interface SessionsTable {
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  driver_id: number;
  created_at: string;
  expires_at: string;
  /** The last request it carried, as recorded (coarsely: see SessionUses). */
  last_used_at: string;
}

export interface OrderRequestsTable {
  id: Generated<number>;
  uuid: string;
  status: OrderStatus;
  driver_id: number | null;
  /** JSON array of {name, lat, lng}. */
  waypoints: string;
  fare_cents: number;
  currency: string;
  /** JSON array of texts. */
  extra_requirements: string;
  remark: string | null;
  client_name: string;
  client_phone_number: string;
  created_at: string;
  updated_at: string;
  /**
   * When the status runs out: a pending request leaves the pool if nobody takes it; a pick goes
   * back to the pool unless its driver has made it active.
   */
  expires_at: string;
}

export interface OrderEventsTable {
  id: Generated<number>;
  order_id: number;
  driver_id: number | null;
  from_status: OrderStatus;
  to_status: OrderStatus;
  /** 0 cancel, 1 release; null for the other changes. */
  reason_type: number | null;
  at: string;
}

export interface RateLimitsTable {
  /** SHA-256 of the limiter's key, so phone numbers tried at login are not kept in clear. */
  key_hash: string;
  hits: number;
  window_ends_at: string;
}

export interface LoginFailuresTable {
  /** SHA-256 of "pair:<phone> <address>" or "phone:<phone>". */
  key_hash: string;
  failures: number;
  last_failure_at: string;
  /** When the count starts again from nothing. */
  window_ends_at: string;
}

export interface SessionRevocationsTable {
  token_hash: string;
  revoked_at: string;
  /** Numbered in commit order by a trigger (see migration 008); rows from before it hold 0. */
  seq: Generated<number | string>;
}

export interface SessionRevocationCounterTable {
  /** The one row, 1. */
  id: number;
  /** The number of the last revocation committed. */
  seq: number | string;
}

export interface DriverOrderVersionsTable {
  driver_id: number;
  /** Raised with every change to the driver's orders; no row is version 0. */
  version: number;
}

export interface SimulatorClockTable {
  id: number;
  next_order_at: string;
}

export interface Database {
  drivers: DriversTable;
  sessions: SessionsTable;
  order_requests: OrderRequestsTable;
  order_events: OrderEventsTable;
  rate_limits: RateLimitsTable;
  login_failures: LoginFailuresTable;
  session_revocations: SessionRevocationsTable;
  session_revocation_counter: SessionRevocationCounterTable;
  simulator_clock: SimulatorClockTable;
  driver_order_versions: DriverOrderVersionsTable;
}

export type DriverRow = Selectable<DriversTable>;
export type OrderRow = Selectable<OrderRequestsTable>;
