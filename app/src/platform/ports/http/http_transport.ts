/**
 * The HTTP transport port: one request out, one response (or none) back, as raw bytes.
 *
 * The transport applies no conventions of its own. It does not decode, parse, judge statuses or
 * follow redirects; `ApiService` does all of that, the same way on every platform.
 */

/** One request, with the full address and the headers in the order they are to be sent. */
export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: ReadonlyArray<readonly [string, string]>;
  /** Backed by a plain ArrayBuffer, which `fetch` takes as it is. */
  readonly body?: Uint8Array<ArrayBuffer>;
  /** Aborting rejects the pending `send`, so a caller can give up on a request that hangs. */
  readonly signal?: AbortSignal;
}

/** One response as it arrived. */
export interface HttpResponse {
  /**
   * The status code. 0 stands for a redirect whose status the platform hides (a browser under
   * `redirect: 'manual'` gives an opaque response); it is outside 200..299, so the call fails.
   */
  readonly status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface HttpTransport {
  /**
   * Sends `request`. Resolves with `null` when no response arrived at all (connection refused or
   * broken, name resolution failed, certificate rejected, network down): that never rejects.
   * Rejects only when `request.signal` aborts.
   */
  send(request: HttpRequest): Promise<HttpResponse | null>;
}

/**
 * The success rule of every server call: a status of 200 to 299. `ApiService` applies it, and so
 * does a list call's reading where it runs away from `ApiService` (in a worker).
 */
export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}
