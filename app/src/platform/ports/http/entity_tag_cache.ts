import type { HttpRequest, HttpResponse } from './http_transport';

interface Entry {
  readonly tag: string;
  readonly response: HttpResponse;
}

/** Enough for the pollers' lists and the last few orders opened; the oldest goes first. */
const kDefaultCapacity = 16;

/**
 * Revalidation's memory, for `RevalidatingTransport`: the last good answer to each GET is kept with its entity tag,
 * the next identical GET asks with "if-none-match", and a 304 is handed on as that kept answer.
 * The pollers' history lists, unchanged for most of a shift, then cost a few hundred bytes a poll
 * instead of the whole list, and the callers never see a 304.
 *
 * Answers are kept per address and per "authorization", so one login never gets another's.
 * Anything but a tagged 200 or a 304 leaves nothing to revalidate against.
 */
export class EntityTagCache {
  private readonly _entries = new Map<string, Entry>();

  constructor(private readonly _capacity: number = kDefaultCapacity) {}

  /** How many answers are kept. */
  get size(): number {
    return this._entries.size;
  }

  /** `request`, made conditional when a tagged answer to it is kept. */
  prepare(request: HttpRequest): HttpRequest {
    const key = cacheKey(request);
    if (key === undefined) return request;
    if (request.headers.some(([name]) => name.toLowerCase() === 'if-none-match')) return request;
    const entry = this._entries.get(key);
    if (!entry) return request;
    return { ...request, headers: [...request.headers, ['if-none-match', entry.tag]] };
  }

  /** What the caller gets for `request`: a 304 becomes the kept answer, a tagged 200 is kept. */
  settle(request: HttpRequest, response: HttpResponse | null): HttpResponse | null {
    const key = cacheKey(request);
    if (key === undefined || response === null) return response;
    const entry = this._entries.get(key);
    if (response.status === 304 && entry) {
      const tag = response.headers['etag'] ?? entry.tag;
      this._keep(key, { tag, response: entry.response });
      return entry.response;
    }
    this._entries.delete(key);
    const tag = response.headers['etag'];
    if (response.status === 200 && tag) this._keep(key, { tag, response });
    return response;
  }

  private _keep(key: string, entry: Entry): void {
    // Re-inserted, so the map's order runs from the least recently used.
    this._entries.delete(key);
    this._entries.set(key, entry);
    for (const oldest of this._entries.keys()) {
      if (this._entries.size <= this._capacity) break;
      this._entries.delete(oldest);
    }
  }
}

function cacheKey(request: HttpRequest): string | undefined {
  if (request.method.toUpperCase() !== 'GET') return undefined;
  const authorization = request.headers
    .filter(([name]) => name.toLowerCase() === 'authorization')
    .map(([, value]) => value)
    .join(', ');
  return `${authorization}\n${request.url}`;
}
