// The mini form builds no parser code at run time, so it never probes `new Function`, which the
// page's Content-Security-Policy forbids; it also leaves out what the record does not use.
import * as z from 'zod/mini';
import type { Clock } from '../platform/clock';
import { getOrderRequestStateFromString } from './order_request_state';
import type { OrderRequestState } from './order_request_state';

export { OrderRequestState, getOrderRequestStateFromString } from './order_request_state';

// Set before the first schema below is built, and so before any other: zod loads with this
// module, after login, and no schema may ever probe `new Function`.
z.config({ jitless: true });

// Absent means a missing member or a JSON null alike.
const kText = z.nullish(z.string());

const kWaypoint = z.object({ name: kText });

/** The members of an order request object that the app reads; the rest are ignored. */
const kOrderRequestJson = z.object({
  id: z.nullish(z.int()),
  uuid: kText,
  // The first two waypoints are the pick-up place and the destination; any further are ignored.
  waypoints: z.tuple([kWaypoint, kWaypoint], z.unknown()),
  total_price: z.object({ amount: kText }),
  extra_requirements: z.optional(z.unknown()),
  detail: z.nullish(z.object({ remark: kText })),
  status: kText,
  client_details: z.nullish(z.object({ name: kText, phone_number: kText })),
});

/** An order request object that does not fit the format; nothing was built. */
export class OrderRequestFormatError extends Error {
  override readonly name = 'OrderRequestFormatError';
}

export interface OrderRequestFields {
  readonly id?: number;
  readonly uuid?: string;
  readonly location1?: string;
  readonly location2?: string;
  readonly amount?: string;
  readonly extraRequirements?: string;
  readonly remarks?: string;
  readonly state?: OrderRequestState;
  readonly clientName?: string;
  readonly clientPhoneNumber?: string;
  /** Microseconds since the Unix epoch; shown in local time by `formatDateTime`. */
  readonly pickupTime: number;
}

/** One order request as the app keeps it: built from the server's JSON, never changed after. */
export class OrderRequest implements OrderRequestFields {
  readonly id: number | undefined;
  readonly uuid: string | undefined;
  readonly location1: string | undefined;
  readonly location2: string | undefined;
  readonly amount: string | undefined;
  readonly extraRequirements: string | undefined;
  readonly remarks: string | undefined;
  readonly state: OrderRequestState | undefined;
  readonly clientName: string | undefined;
  readonly clientPhoneNumber: string | undefined;
  readonly pickupTime: number;

  constructor(fields: OrderRequestFields) {
    this.id = fields.id;
    this.uuid = fields.uuid;
    this.location1 = fields.location1;
    this.location2 = fields.location2;
    this.amount = fields.amount;
    this.extraRequirements = fields.extraRequirements;
    this.remarks = fields.remarks;
    this.state = fields.state;
    this.clientName = fields.clientName;
    this.clientPhoneNumber = fields.clientPhoneNumber;
    this.pickupTime = fields.pickupTime;
    Object.freeze(this);
  }

  /**
   * Builds a record from one decoded order request object, stamped with `clock`'s current time:
   * the caller's clock, so a test's records carry the test's time. Throws
   * `OrderRequestFormatError` when the object does not fit the format.
   */
  static fromJson(json: unknown, clock: Clock): OrderRequest {
    const parsed = kOrderRequestJson.safeParse(json);
    // zod's messages name the member and the types, never the value, so no personal data.
    if (!parsed.success) throw new OrderRequestFormatError(z.prettifyError(parsed.error));
    const { data } = parsed;
    const [pickUp, destination] = data.waypoints;
    return new OrderRequest({
      id: data.id ?? undefined,
      uuid: data.uuid ?? undefined,
      location1: pickUp.name ?? undefined,
      location2: destination.name ?? undefined,
      amount: data.total_price.amount ?? undefined,
      extraRequirements: extraRequirementsText(data.extra_requirements),
      remarks: data.detail?.remark ?? undefined,
      state: getOrderRequestStateFromString(data.status),
      clientName: data.client_details?.name ?? undefined,
      clientPhoneNumber: data.client_details?.phone_number ?? undefined,
      pickupTime: clock.nowMicros(),
    });
  }

  /** For log lines: identifies the record without the passenger's name or phone number. */
  toString(): string {
    return `OrderRequest(id: ${this.id}, uuid: ${this.uuid}, state: ${this.state})`;
  }
}

/**
 * The text form of "extra_requirements". The server sends a string or a list of strings; any
 * other value is written out plainly: numbers and booleans as JSON writes them, lists as
 * "[a, b]", objects as "{key: value, key: value}", a null inside them as "null". An absent
 * value gives no text.
 */
export function extraRequirementsText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : plainText(value);
}

function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(plainText).join(', ')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value).map(([key, item]) => `${key}: ${plainText(item)}`);
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}
