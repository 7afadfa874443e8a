import { action, computed, makeObservable, observable } from 'mobx';
import { version } from '../../package.json';
import { kConfig } from '../config';
import { isJsonObject } from '../platform/json_value';
import type { JsonObject, JsonValue } from '../platform/json_value';
import {
  isSuccessStatus,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../platform/ports/http/http_transport';
import type { OrderRequestListRead } from '../models/order_request_list';
import {
  inlineOrderRequestLists,
  type OrderRequestListSource,
} from '../models/order_request_list_source';
import { readResponseBody } from '../platform/ports/http/response_body';
import { Controller } from '../platform/lifecycle';

/** Names this client to the server; a browser drops it (see `FetchTransport`). */
export const kUserAgent = `taxi-driver-app/${version} (ApiService)`;

const kUtf8Encoder = new TextEncoder();

/** Options every server call takes; the pollers abort a call that hangs. */
export interface RequestOptions {
  readonly signal?: AbortSignal;
}

/**
 * A call whose response was not successful: "Error <status>: <body>", or "Error null: null"
 * when no response arrived at all. It carries the server's body, never the request.
 */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';

  constructor(
    readonly status: number | null,
    readonly body: JsonValue | null,
    /** When the server said to come back, in whole seconds (`Retry-After`), if it did. */
    readonly retryAfterSeconds?: number,
  ) {
    super(status === null ? 'Error null: null' : `Error ${status}: ${bodyText(body)}`);
  }
}

/** A `Retry-After` in seconds; its other form, a date, is not one this server sends. */
function retryAfterSeconds(header: string | undefined): number | undefined {
  return header !== undefined && /^\s*\d+\s*$/.test(header) ? Number(header) : undefined;
}

/** A successful response whose body is not what the call needs (not an HTTP failure). */
export class ResponseFormatError extends Error {
  override readonly name = 'ResponseFormatError';
}

interface Call {
  readonly query?: ReadonlyArray<readonly [string, string]>;
  readonly body?: JsonObject;
  readonly auth: boolean;
  /** The token to send instead of the one held; for revoking a token that was replaced. */
  readonly token?: string;
  /** The revoke: its caller has already left for the login screen, so nobody is told. */
  readonly revoke?: boolean;
}

const kRevokePath = '/d2/user/revoke';
const kPendingPath = '/d2/order/subscribed_orders';
const kPendingCall: Call = { body: { channel_ids: ['ver-1;vht-taxi'] }, auth: true };
const kHistoryPath = '/d2/order';

function historyCall(status: string): Call {
  const query = [
    ['status', status],
    ['limit', '100'],
  ] as const;
  return { query, auth: true };
}

/**
 * The one client of the server API. It holds the driver's login in memory only and applies the
 * same transport conventions to every call: full address, fixed headers, UTF-8 JSON bodies in
 * key order, the response decoded by its charset (Latin-1 by default), success for 200..299.
 */
export class ApiService extends Controller {
  readonly contentType = 'application/json';
  /** The bearer token of the session, held in memory only; a restart always starts logged out. */
  private _accessToken: string | undefined = undefined;
  /** Counts the sessions: each login, logout or refused token starts another. */
  private _session = 0;
  /** Tokens whose revoke is on its way, so a replacing login does not revoke them twice. */
  private readonly _revoking = new Set<string>();
  private readonly _sessionEndListeners = new Set<() => void>();
  private readonly _baseUrl: string;

  constructor(
    private readonly _transport: HttpTransport,
    baseUrl: string = kConfig.apiBaseUrl,
    /** The page's origin, against which a relative base URL is resolved. */
    pageOrigin?: string,
    /**
     * Where the three list calls are sent and read: away from the interface thread where the
     * platform allows it (start-up chooses), else on `_transport` here.
     */
    private readonly _lists: OrderRequestListSource = inlineOrderRequestLists(_transport),
  ) {
    super();
    this._baseUrl = resolveBaseUrl(baseUrl, pageOrigin);
    makeObservable<ApiService, '_accessToken' | '_setSession'>(this, {
      _accessToken: observable,
      loggedIn: computed,
      _setSession: action,
    });
  }

  /** True while a token is held. */
  get loggedIn(): boolean {
    return this._accessToken !== undefined;
  }

  /**
   * Which session this is: it changes at every login and logout and when the server turns the
   * token away, so work begun in one session can tell that its driver has gone.
   */
  get session(): number {
    return this._session;
  }

  /**
   * Calls `listener` each time the server turns the held token away (a 401 to a request that
   * carried it): the session is over by then and the token dropped. Returns the unsubscriber.
   */
  onSessionEnded(listener: () => void): () => void {
    this._sessionEndListeners.add(listener);
    return () => this._sessionEndListeners.delete(listener);
  }

  async login(phoneNumber: string, password: string, options?: RequestOptions): Promise<void> {
    const number = phoneNumber.startsWith('+852') ? phoneNumber : `+852${phoneNumber}`;
    const body = {
      phone_number: number,
      password,
      locale: 'zh-HK',
      appId: 'taxi.mobira.driver',
    };
    const answer = await this._send('POST', '/d2/user/authorize', { body, auth: false }, options);
    // Without a token the driver cannot do anything; calling that a login would hide a failure.
    if (!isJsonObject(answer)) {
      throw new ResponseFormatError('The login answer is not a JSON object');
    }
    const token = answer['access_token'];
    if (typeof token !== 'string' || token === '') {
      throw new ResponseFormatError('The login answer has no access_token text');
    }
    const replaced = this._accessToken;
    this._setSession(token);
    // A second press of "登入" logs in twice; the session it replaces must not stay alive.
    if (replaced !== undefined && replaced !== token && !this._revoking.has(replaced)) {
      this._revoke(replaced).catch(() => {
        // Nobody waits for it; the server lets the token expire on its own.
      });
    }
  }

  async logout(options?: RequestOptions): Promise<void> {
    const token = this._accessToken;
    if (token === undefined) {
      await this._send('GET', kRevokePath, { auth: true, revoke: true }, options);
      return;
    }
    await this._revoke(token, options);
    // A login may have come in while the revoke was out: its session is not the one revoked.
    if (this._accessToken === token) this._setSession(undefined);
  }

  /**
   * The pending order requests offered to the driver, read where the list source reads them:
   * each item converted with `OrderRequest.fromJson`, or the reason none was kept.
   */
  getPendingOrderRequests(options?: RequestOptions): Promise<OrderRequestListRead> {
    return this._readList('POST', kPendingPath, kPendingCall, options);
  }

  async getOrderRequestDetail(
    uuid: string | undefined,
    options?: RequestOptions,
  ): Promise<JsonValue> {
    return this._send('GET', orderPath(uuid), { auth: true }, options);
  }

  pickOrder(uuid: string | undefined, options?: RequestOptions): Promise<JsonValue> {
    return this._patchOrder(uuid, { status: 'picked' }, options);
  }

  takeOrder(uuid: string | undefined, options?: RequestOptions): Promise<JsonValue> {
    return this._patchOrder(uuid, { status: 'active' }, options);
  }

  completeOrder(uuid: string | undefined, options?: RequestOptions): Promise<JsonValue> {
    return this._patchOrder(uuid, { status: 'completed' }, options);
  }

  cancelOrder(uuid: string | undefined, options?: RequestOptions): Promise<JsonValue> {
    return this._patchOrder(uuid, { status: 'pending', reason_type: 0 }, options);
  }

  releaseOrder(uuid: string | undefined, options?: RequestOptions): Promise<JsonValue> {
    return this._patchOrder(uuid, { status: 'pending', reason_type: 1 }, options);
  }

  getActiveOrders(options?: RequestOptions): Promise<OrderRequestListRead> {
    return this._getOrderHistory('active', options);
  }

  getCompletedOrders(options?: RequestOptions): Promise<OrderRequestListRead> {
    return this._getOrderHistory('completed', options);
  }

  /** The driver's profile, or nothing (and no request) while no token is held. */
  async getProfile(options?: RequestOptions): Promise<JsonValue | undefined> {
    if (!this._accessToken) return undefined;
    return this._send('GET', '/d2/user/profile', { auth: true }, options);
  }

  private _authHeaders(token: string | undefined = this._accessToken): Record<string, string> {
    // With no token there is nothing to prove; "Bearer undefined" would only leak our state.
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  private async _revoke(token: string, options?: RequestOptions): Promise<void> {
    this._revoking.add(token);
    try {
      await this._send('GET', kRevokePath, { auth: true, token, revoke: true }, options);
    } finally {
      this._revoking.delete(token);
    }
  }

  private async _patchOrder(
    uuid: string | undefined,
    body: JsonObject,
    options?: RequestOptions,
  ): Promise<JsonValue> {
    return this._send('PATCH', orderPath(uuid), { body, auth: true }, options);
  }

  private _getOrderHistory(
    status: string,
    options: RequestOptions | undefined,
  ): Promise<OrderRequestListRead> {
    return this._readList('GET', kHistoryPath, historyCall(status), options);
  }

  /**
   * A list call, sent and read by the list source; what it came to is judged here, as every
   * call's answer is. A successful answer that is not a list fails the call; one whose items
   * cannot all be read comes back as such, for the poller to fail its poll.
   */
  private async _readList(
    method: string,
    path: string,
    call: Call,
    options: RequestOptions | undefined,
  ): Promise<OrderRequestListRead> {
    const { request, sentToken } = this._request(method, path, call);
    const exchange = await this._lists.run(request, options?.signal);
    if (exchange.kind === 'none') throw new HttpFailure(null, null);
    if (exchange.kind === 'failed') return this._fail(exchange.response, sentToken, call);
    const { read } = exchange;
    if (!read.ok && read.failure === 'not a list') throw notAList();
    return read;
  }

  private async _send(
    method: string,
    path: string,
    call: Call,
    options: RequestOptions | undefined,
  ): Promise<JsonValue> {
    const response = await this._exchange(method, path, call, options);
    return readResponseBody(response.headers['content-type'], response.body);
  }

  /** Sends one call; resolves with a successful response, and fails as every call fails. */
  private async _exchange(
    method: string,
    path: string,
    call: Call,
    options: RequestOptions | undefined,
  ): Promise<HttpResponse> {
    const { request, sentToken } = this._request(method, path, call);
    const response = await this._transport.send({ ...request, signal: options?.signal });
    if (response === null) throw new HttpFailure(null, null);
    if (!isSuccessStatus(response.status)) return this._fail(response, sentToken, call);
    return response;
  }

  /** The request of one call, and the token it carries, as the transport is to send it. */
  private _request(
    method: string,
    path: string,
    call: Call,
  ): { request: HttpRequest; sentToken: string | undefined } {
    const headers: Array<readonly [string, string]> = [
      ['content-type', this.contentType],
      ['user-agent', kUserAgent],
    ];
    let body: Uint8Array<ArrayBuffer> | undefined;
    if (call.body !== undefined) {
      body = kUtf8Encoder.encode(JSON.stringify(call.body));
      headers.push(['content-length', String(body.length)]);
    }
    // Read now, so each request carries the token held at the moment it is built.
    const sentToken = call.auth ? (call.token ?? this._accessToken) : undefined;
    if (call.auth) headers.push(...Object.entries(this._authHeaders(sentToken)));
    const url = this._baseUrl + path + queryText(call.query);
    return { request: { method, url, headers, body }, sentToken };
  }

  /** Fails the call that got the unsuccessful `response`, as every call fails. */
  private _fail(response: HttpResponse, sentToken: string | undefined, call: Call): never {
    const responseBody = readResponseBody(response.headers['content-type'], response.body);
    if (response.status === 401) this._unauthorised(sentToken, call.revoke === true);
    const retryAfter = retryAfterSeconds(response.headers['retry-after']);
    throw new HttpFailure(response.status, responseBody, retryAfter);
  }

  /**
   * The server no longer knows the token a request carried. When that is the token held, the
   * session is over: keeping it would only freeze every poll on stale data. An older token's
   * 401 says nothing about the current session.
   */
  private _unauthorised(sentToken: string | undefined, revoke: boolean): void {
    if (sentToken === undefined || sentToken !== this._accessToken) return;
    this._setSession(undefined);
    if (revoke) return;
    for (const listener of [...this._sessionEndListeners]) listener();
  }

  private _setSession(token: string | undefined): void {
    this._accessToken = token;
    this._session++;
  }
}

/** "/api" on the page's own origin in a browser; an absolute address as it stands. */
function resolveBaseUrl(baseUrl: string, origin: string | undefined): string {
  const trimmed = baseUrl.replace(/\/+$/, '');
  if (/^[a-z][a-z\d+.-]*:/i.test(trimmed)) return trimmed;
  if (!origin) {
    throw new Error(`The API base URL ${baseUrl} is relative, and there is no page to resolve it`);
  }
  return new URL(trimmed, origin).href.replace(/\/+$/, '');
}

/**
 * True when `uuid` can stand as the last segment of an order's address. Empty, "." and ".." would
 * make the address name another resource ("…/order_request/.." is "/d2/order/"), and "/", "?",
 * "#" and "\\" are read as address structure by some servers even percent-encoded.
 */
export function isPathSegment(uuid: string | undefined): uuid is string {
  return (
    typeof uuid === 'string' &&
    uuid !== '' &&
    uuid !== '.' &&
    uuid !== '..' &&
    !/[/?#\\]/.test(uuid)
  );
}

/** A record without a usable uuid has no address; sending "…/undefined" would act on nothing. */
function orderPath(uuid: string | undefined): string {
  if (!isPathSegment(uuid)) {
    throw new Error('The order request has no uuid fit for an address, so nothing was sent');
  }
  return `/d2/order/order_request/${encodeURIComponent(uuid)}`;
}

function queryText(query: Call['query']): string {
  if (!query?.length) return '';
  const pairs = query.map(
    ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`,
  );
  return `?${pairs.join('&')}`;
}

/** The failure of a list call whose answer is not a list. */
export function notAList(): ResponseFormatError {
  return new ResponseFormatError('The server answered a list call with no array');
}

function bodyText(body: JsonValue | null): string {
  return typeof body === 'string' ? body : JSON.stringify(body);
}
