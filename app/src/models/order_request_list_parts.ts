import type { JobParts } from '../platform/ports/worker_job/worker_job';
import type { OrderRequestListExchange, OrderRequestListRead } from './order_request_list';

/** Items per part as a list crosses from its worker: a few milliseconds each to take in. */
export const kItemsPerPart = 500;

type Read = Extract<OrderRequestListRead, { ok: true }>;

/** A long list crosses in parts of `kItemsPerPart` items; a failure, or a short list, in one. */
export const kOrderRequestListParts: JobParts<OrderRequestListRead> = {
  split(read) {
    if (!read.ok || read.count <= kItemsPerPart) return [read];
    const width = read.keys.length * kItemsPerPart;
    const parts: unknown[] = [{ ...read, values: read.values.slice(0, width) }];
    for (let start = width; start < read.values.length; start += width) {
      parts.push(read.values.slice(start, start + width));
    }
    return parts;
  },
  join(parts) {
    const [first, ...rest] = parts as [OrderRequestListRead, ...Array<readonly unknown[]>];
    if (!first.ok || rest.length === 0) return first;
    const read: Read = first;
    return { ...read, values: read.values.concat(...rest) };
  },
};

/** A fetched list crosses as its read list does; a failure, or no response, in one part. */
export const kOrderRequestListExchangeParts: JobParts<OrderRequestListExchange> = {
  split(exchange) {
    if (exchange.kind !== 'read') return [exchange];
    const [first, ...rest] = kOrderRequestListParts.split(exchange.read);
    return [{ kind: 'read', read: first }, ...rest];
  },
  join(parts) {
    const [first, ...rest] = parts as [OrderRequestListExchange, ...unknown[]];
    if (first.kind !== 'read') return first;
    return { kind: 'read', read: kOrderRequestListParts.join([first.read, ...rest]) };
  },
};
