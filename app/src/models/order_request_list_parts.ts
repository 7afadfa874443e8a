import type { JobParts } from '../platform/ports/worker_job/worker_job';
import type { OrderRequestListExchange, OrderRequestListRead } from './order_request_list';

/** Items per part as a list crosses from its worker: a few milliseconds each to take in. */
export const kItemsPerPart = 500;

type Read = Extract<OrderRequestListRead, { ok: true }>;

/**
 * A long list crosses in parts of `kItemsPerPart` items, each with the values it is the first
 * to use; a failure, or a short list, in one.
 */
export const kOrderRequestListParts: JobParts<OrderRequestListRead> = {
  split(read) {
    if (!read.ok || read.count <= kItemsPerPart) return [read];
    const width = read.keys.length * kItemsPerPart;
    const parts: unknown[] = [];
    let used = 0;
    for (let start = 0; start < read.refs.length; start += width) {
      const refs = read.refs.slice(start, start + width);
      // Values take their places in the order they first occur, so each part needs the ones
      // up to its highest place.
      const upTo = Math.max(
        used,
        refs.reduce((most, place) => Math.max(most, place + 1), 0),
      );
      const part: Part = { table: read.table.slice(used, upTo), refs };
      parts.push(start === 0 ? { ...read, ...part } : part);
      used = upTo;
    }
    return parts;
  },
  join(parts) {
    const [first, ...rest] = parts as [OrderRequestListRead, ...Part[]];
    if (!first.ok || rest.length === 0) return first;
    const read: Read = first;
    const refs = new Uint32Array(
      rest.reduce((size, part) => size + part.refs.length, read.refs.length),
    );
    refs.set(read.refs);
    let at = read.refs.length;
    for (const part of rest) {
      refs.set(part.refs, at);
      at += part.refs.length;
    }
    return { ...read, table: read.table.concat(...rest.map((part) => part.table)), refs };
  },
};

interface Part {
  readonly table: readonly unknown[];
  readonly refs: Uint32Array;
}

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
