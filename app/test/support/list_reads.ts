import type { OrderRequest } from '../../src/models/order_request';
import {
  addOrderRequests,
  readOrderRequestList,
  type OrderRequestListRead,
} from '../../src/models/order_request_list';
import type { Clock } from '../../src/platform/clock';
import { kSystemClock } from '../../src/platform/ports/system_clock';

/** The records a read list builds, as a poller builds them; a failed read throws its reason. */
export function recordsOf(read: OrderRequestListRead, clock: Clock = kSystemClock): OrderRequest[] {
  if (!read.ok) throw new Error(`the list was not read: ${read.failure} ${read.message}`);
  const records: OrderRequest[] = [];
  addOrderRequests(records, read, 0, read.count, clock);
  return records;
}

/** What reading `body`, sent as UTF-8 JSON, gives. */
export function readOf(body: unknown): OrderRequestListRead {
  const bytes = new TextEncoder().encode(JSON.stringify(body));
  return readOrderRequestList({ contentType: 'application/json; charset=utf-8', body: bytes });
}
