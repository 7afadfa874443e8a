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
 * kept. It is plain data, so it crosses from a worker as it is.
 */
export type OrderRequestListRead =
  | { readonly ok: true; readonly items: readonly OrderRequestItem[] }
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
  const items: OrderRequestItem[] = [];
  for (const json of body) {
    let record: OrderRequest;
    try {
      record = OrderRequest.fromJson(json, kUnstamped);
    } catch (error) {
      if (!(error instanceof OrderRequestFormatError)) throw error;
      return { ok: false, failure: 'bad item', message: error.message };
    }
    // Every field the record has, so a field added to it later crosses too; all but the stamp.
    // eslint-disable-next-line @typescript-eslint/no-unused-vars
    const { pickupTime, ...item } = record;
    items.push(item);
  }
  return { ok: true, items };
}

/** The record of `item`, stamped with the clock's current time as `fromJson` stamps it. */
export function orderRequestOf(item: OrderRequestItem, clock: Clock): OrderRequest {
  return new OrderRequest({ ...item, pickupTime: clock.nowMicros() });
}
