import type { Clock } from '../platform/clock';
import {
  isSuccessStatus,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../platform/ports/http/http_transport';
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
 * kept. The fields lie flat, item after item in the order of `keys`, each as the place of its
 * value in `table`, where every distinct value stands once: plain data that crosses from a
 * worker as one small list and one typed array, which the receiving thread takes in far faster
 * than thousands of small objects, and whose records then share their texts.
 */
export type OrderRequestListRead =
  | {
      readonly ok: true;
      readonly count: number;
      readonly keys: ReadonlyArray<keyof OrderRequestItem>;
      /** The distinct values, in the order they first occur. */
      readonly table: readonly unknown[];
      /** For each item, for each key, the value's place in `table`. */
      readonly refs: Uint32Array;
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
  const table: unknown[] = [];
  const places = new Map<unknown, number>();
  const refs: number[] = [];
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
    for (const key of keys) {
      const value = record[key];
      // A map takes -0 for 0; the rare -0 keeps a place of its own.
      let place = Object.is(value, -0) ? undefined : places.get(value);
      if (place === undefined) {
        place = table.length;
        table.push(value);
        places.set(value, place);
      }
      refs.push(place);
    }
  }
  return { ok: true, count: body.length, keys, table, refs: Uint32Array.from(refs) };
}

/** A list call's request as it crosses to where it is sent: all but its signal. */
export type OrderRequestListRequest = Omit<HttpRequest, 'signal'>;

/**
 * What a list call came to where it was sent and read: the read list of a successful answer, an
 * unsuccessful response as it arrived (for `ApiService` to fail it as every call fails), or no
 * response at all.
 */
export type OrderRequestListExchange =
  | { readonly kind: 'read'; readonly read: OrderRequestListRead }
  | { readonly kind: 'failed'; readonly response: HttpResponse }
  | { readonly kind: 'none' };

/**
 * Sends a list call on `transport` and reads its answer with `read`: where the answer arrives
 * unless another reader (a worker) is named.
 */
export async function fetchOrderRequestList(
  transport: HttpTransport,
  request: OrderRequestListRequest,
  signal?: AbortSignal,
  read: (
    answer: OrderRequestListAnswer,
  ) => OrderRequestListRead | Promise<OrderRequestListRead> = readOrderRequestList,
): Promise<OrderRequestListExchange> {
  const response = await transport.send({ ...request, signal });
  if (response === null) return { kind: 'none' };
  if (!isSuccessStatus(response.status)) return { kind: 'failed', response };
  const contentType = response.headers['content-type'];
  return { kind: 'read', read: await read({ contentType, body: response.body }) };
}

/**
 * Adds to `records` the records of items `start` to `end` (not included), each stamped with the
 * clock's current time as `fromJson` stamps it.
 */
export function addOrderRequests(
  records: OrderRequest[],
  read: Extract<OrderRequestListRead, { ok: true }>,
  start: number,
  end: number,
  clock: Clock,
): void {
  const { keys, table, refs } = read;
  // One set of fields for all: the record copies what it keeps.
  const fields: Record<string, unknown> = {};
  for (let index = start; index < end; index++) {
    fields['pickupTime'] = clock.nowMicros();
    const first = index * keys.length;
    for (let offset = 0; offset < keys.length; offset++) {
      fields[keys[offset] as string] = table[refs[first + offset] as number];
    }
    records.push(new OrderRequest(fields as unknown as OrderRequestFields));
  }
}
