import type { Clock } from '../platform/clock';
import { readResponseBody } from '../platform/ports/http/response_body';
import { kSystemClock } from '../platform/ports/system_clock';
import { OrderRequest, OrderRequestFormatError, type OrderRequestFields } from './order_request';

/** A successful list answer as it arrived: the bytes and the content type to read them by. */
export interface OrderRequestListAnswer {
  readonly contentType: string | undefined;
  readonly body: Uint8Array;
}

/** A record's fields, all but the time it is stamped with where it is built. */
export type OrderRequestItem = Omit<OrderRequestFields, 'pickupTime'>;

/**
 * What reading a list answer gave: every item's fields, in the server's order, or why none is
 * kept. The fields lie flat, item after item in the order of `keys`: plain data that crosses from
 * a worker as a few arrays, which the receiving thread takes in far less time than thousands of
 * small objects.
 */
export type OrderRequestListRead =
  | {
      readonly ok: true;
      readonly count: number;
      readonly keys: ReadonlyArray<keyof OrderRequestItem>;
      readonly values: readonly unknown[];
    }
  | { readonly ok: false; readonly failure: 'not a list' | 'bad item'; readonly message: string };

// The stamp is the building side's; here it is left at nought.
const kUnstamped: Clock = { ...kSystemClock, nowMicros: () => 0 };

/**
 * Decodes, parses and converts a list answer with `OrderRequest.fromJson`, all items or none:
 * the first item it cannot read ends the reading with that item's message.
 */
export function readOrderRequestList(answer: OrderRequestListAnswer): OrderRequestListRead {
  const body = readResponseBody(answer.contentType, answer.body);
  if (!Array.isArray(body)) return { ok: false, failure: 'not a list', message: '' };
  let keys: Array<keyof OrderRequestItem> = [];
  const values: unknown[] = [];
  for (const json of body) {
    let record: OrderRequest;
    try {
      record = OrderRequest.fromJson(json, kUnstamped);
    } catch (error) {
      if (!(error instanceof OrderRequestFormatError)) throw error;
      return { ok: false, failure: 'bad item', message: error.message };
    }
    // Every field the record has, so a field added to it later crosses too; all but the stamp.
    if (keys.length === 0) {
      keys = (Object.keys(record) as Array<keyof OrderRequestFields>).filter(
        (key): key is keyof OrderRequestItem => key !== 'pickupTime',
      );
    }
    for (const key of keys) values.push(record[key]);
  }
  return { ok: true, count: body.length, keys, values };
}

/** The record of item `index`, stamped with the clock's current time as `fromJson` stamps it. */
export function orderRequestAt(
  read: Extract<OrderRequestListRead, { ok: true }>,
  index: number,
  clock: Clock,
): OrderRequest {
  const fields: Record<string, unknown> = { pickupTime: clock.nowMicros() };
  const start = index * read.keys.length;
  for (let offset = 0; offset < read.keys.length; offset++) {
    fields[read.keys[offset] as string] = read.values[start + offset];
  }
  return new OrderRequest(fields as unknown as OrderRequestFields);
}
