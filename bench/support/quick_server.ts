/*
 * Runs a small HTTP server on a loopback port and builds long order lists from a few samples. Each
 * request is read to its end and then routed by path: outside /api/ it gets a file from the static
 * directory, otherwise a value that `_json` turns into a body and its tag. `data` is looked up on
 * every request, so a swap shows in the next answer.
 */
import { createHash, randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';

const kTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.json': 'application/json',
};

export interface QuickServerData {
  pending: readonly unknown[];
  active: readonly unknown[];
  completed: readonly unknown[];
}

/**
 * A server that answers the app's calls from memory at once, so that what a browser run measures
 * is the app, not a database. It serves the built app, accepts any login, and revalidates GETs
 * with entity tags as the dispatch server does.
 */
export class QuickServer {
  /** The answers; a bench may swap them between runs. */
  data: QuickServerData = { pending: [], active: [], completed: [] };
  /**
   * Keyed by the full body text, so swapped or changed data can never pick up an old tag.
   */
  private readonly _cache = new Map<string, { body: string; tag: string }>();

  /**
   * Private because the URL is known only once the port is bound; `start` does that first.
   */
  private constructor(
    private readonly _server: ReturnType<typeof createServer>,
    readonly url: string,
  ) {}

  static async start(staticDir: string): Promise<QuickServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const quick = new QuickServer(server, `http://127.0.0.1:${port}`);
    server.on('request', (request, response) => {
      // Turns a rejection into a 500 instead of an unhandled one, for instance when a path holds a
      // malformed percent escape.
      void quick._handle(request, response, staticDir).catch(() => {
        response.statusCode = 500;
        response.end();
      });
    });
    return quick;
  }

  close(): Promise<void> {
    // Connections still open would hold back the callback of `close`, and this promise with it.
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  private _json(value: unknown): { body: string; tag: string } {
    const body = JSON.stringify(value);
    const cached = this._cache.get(body);
    if (cached) return cached;
    // The tag depends on the body alone, so equal data gets the same tag even after the cache was
    // cleared.
    const tag = `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    const entry = { body, tag };
    // Few distinct answers exist at a time; forget old ones so a long run keeps nothing.
    if (this._cache.size > 8) this._cache.clear();
    // The map never exceeds nine entries: a tenth distinct body finds nine there, clears them and
    // goes in alone.
    this._cache.set(body, entry);
    return entry;
  }

  private async _handle(request: IncomingMessage, response: ServerResponse, staticDir: string) {
    // The body is read and dropped; no answer depends on it.
    for await (const chunk of request) void chunk;
    const url = new URL(request.url ?? '/', this.url);
    const path = url.pathname;
    if (!path.startsWith('/api/')) return this._static(path, response, staticDir);
    let value: unknown;
    if (path === '/api/d2/user/authorize') value = { access_token: 'bench-token' };
    else if (path === '/api/d2/order/subscribed_orders') value = this.data.pending;
    else if (path === '/api/d2/order') {
      // Any status other than `active`, or none at all, gets the completed list.
      value = url.searchParams.get('status') === 'active' ? this.data.active : this.data.completed;
    } else if (path.startsWith('/api/d2/order/order_request/')) {
      // The id in the path is ignored: the first active order answers, else the first pending one,
      // else an empty object.
      value = this.data.active[0] ?? this.data.pending[0] ?? {};
    } else if (path === '/api/d2/user/profile') {
      value = {
        nickname: '陳大文',
        photo_url: '',
        vehicle_information: { license_plate: 'KT 3821' },
        phone_number: '+85261234567',
      };
    } else if (path === '/api/d2/user/revoke') value = {};
    else {
      response.statusCode = 404;
      return response.end();
    }
    const { body, tag } = this._json(value);
    response.setHeader('content-type', 'application/json; charset=utf-8');
    // `no-cache` lets the browser keep its copy but makes it ask again each time, which is what
    // brings `if-none-match` back.
    response.setHeader('cache-control', 'no-cache');
    if (request.method === 'GET') {
      // Set before the comparison so that a 304 carries the tag as well.
      response.setHeader('etag', tag);
      if (request.headers['if-none-match'] === tag) {
        response.statusCode = 304;
        return response.end();
      }
    }
    response.end(body);
  }

  private async _static(path: string, response: ServerResponse, staticDir: string) {
    const relative = normalize(decodeURIComponent(path === '/' ? '/index.html' : path));
    if (relative.includes('..')) {
      response.statusCode = 400;
      return response.end();
    }
    try {
      // The type is set only after the read succeeds, so a 404 does not carry it. Any failed read
      // ends there, with no fallback to the index page.
      const body = await readFile(join(staticDir, relative));
      response.setHeader('content-type', kTypes[extname(relative)] ?? 'application/octet-stream');
      response.end(body);
    } catch {
      response.statusCode = 404;
      response.end();
    }
  }
}

/** `count` order request objects in the dispatch server's own form, each with its own uuid. */
export function manyOrders(samples: readonly Record<string, unknown>[], count: number) {
  // Without this, `index % 0` is NaN and the spread of undefined would yield objects with nothing
  // but an id and a uuid.
  if (samples.length === 0) throw new Error('no sample orders to copy');
  // Samples repeat in turn: three samples and a count of five use 0, 1, 2, 0, 1, with ids 100000
  // to 100004. The new id and uuid come after the spread so they replace the sample's own. Copies
  // are shallow, so nested objects are shared between them.
  return Array.from({ length: count }, (_, index) => ({
    ...(samples[index % samples.length] as Record<string, unknown>),
    id: 100_000 + index,
    uuid: randomUUID(),
  }));
}
