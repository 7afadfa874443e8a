import type { HttpRequest, HttpResponse, HttpTransport } from './http_transport';

export interface FetchTransportOptions {
  /**
   * Drops the "user-agent" header. Browsers refuse to set it (Chrome ignores it silently), and
   * on another origin it would only add a CORS preflight header. Defaults to true in a page.
   */
  readonly omitUserAgent?: boolean;
}

/**
 * The transport over `fetch`, for the browser and for tests under Node.
 *
 * Connections are persistent by default in both, and no time-out is set. (`fetch`'s `keepalive`
 * flag is something else: it lets a request outlive the page, so it is not used.)
 */
export class FetchTransport implements HttpTransport {
  private readonly _omitUserAgent: boolean;

  constructor(options: FetchTransportOptions = {}) {
    this._omitUserAgent = options.omitUserAgent ?? typeof document !== 'undefined';
  }

  async send(request: HttpRequest): Promise<HttpResponse | null> {
    const headers = request.headers.filter(
      ([name]) => !(this._omitUserAgent && name.toLowerCase() === 'user-agent'),
    );
    try {
      const response = await globalThis.fetch(request.url, {
        method: request.method,
        headers: headers.map(([name, value]): [string, string] => [name, value]),
        body: request.body,
        signal: request.signal,
        // A redirect reaches the success rule like any other status; it is never followed.
        redirect: 'manual',
        // The app keeps no cookies.
        credentials: 'omit',
        // The app revalidates by itself and needs nothing of the browser's cache, which would
        // hold a GET back while a PATCH to the same address is out (its cache lock).
        cache: 'no-store',
      });
      const body = new Uint8Array(await response.arrayBuffer());
      if (response.type === 'opaqueredirect') return { status: 0, headers: {}, body };
      return { status: response.status, headers: headerRecord(response.headers), body };
    } catch (error) {
      if (request.signal?.aborted) throw error;
      // fetch rejects with a TypeError whatever went wrong on the way: all of it means no response.
      return null;
    }
  }
}

function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  // Headers yields lower-case names and already joins repeated ones.
  headers.forEach((value, name) => {
    record[name] = value;
  });
  return record;
}
