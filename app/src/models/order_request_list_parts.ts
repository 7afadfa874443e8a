import type { JobParts } from '../platform/ports/worker_job/worker_job';
import type { OrderRequestListRead } from './order_request_list';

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
