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
import type { OrderRequestListRead, OrderRequestListSource } from '../models/order_request_list';
import { readResponseBody, readResponseBodyInSteps } from '../platform/ports/http/response_body';
import { Controller } from '../platform/lifecycle';

/** Names this client to the server; a browser drops it (see `FetchTransport`). */
export const kUserAgent = `taxi-driver-app/${version} (ApiService)`;

const kUtf8Encoder = new TextEncoder();

/** Options every server call takes; the pollers abort a call that hangs. */
export interface RequestOptions {
  readonly signal?: AbortSignal;
  /**
   * Called between the steps of reading a long answer, to hand the thread back; without it an
   * answer is decoded and parsed in one go.
   */
  readonly pause?: () => Promise<void>;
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
  ) {
    super(status === null ? 'Error null: null' : `Error ${status}: ${bodyText(body)}`);
  }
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
  /** Tokens whose revoke is on its way, so a replacing login does not revoke them twice. */
  private readonly _revoking = new Set<string>();
  private readonly _sessionEndListeners = new Set<() => void>();
  private readonly _baseUrl: string;

  constructor(
    private readonly _transport: HttpTransport,
    baseUrl: string = kConfig.apiBaseUrl,
    /** The page's origin, against which a relative base URL is resolved. */
    pageOrigin?: string,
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

  async getPendingOrderRequests(options?: RequestOptions): Promise<JsonValue[]> {
    return expectList(await this._send('POST', kPendingPath, kPendingCall, options));
  }

  /**
   * The same call as `getPendingOrderRequests`, whose successful answer is read by `lists`, away
   * from the interface thread where it can be. A failed call fails as there.
   */
  getPendingOrderRequestList(
    lists: OrderRequestListSource,
    options?: RequestOptions,
  ): Promise<OrderRequestListRead> {
    return this._readList('POST', kPendingPath, kPendingCall, lists, options);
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

  getActiveOrders(options?: RequestOptions): Promise<JsonValue[]> {
    return this._getOrderHistory('active', options);
  }

  getCompletedOrders(options?: RequestOptions): Promise<JsonValue[]> {
    return this._getOrderHistory('completed', options);
  }

  /** `getActiveOrders`, read by `lists` as `getPendingOrderRequestList` reads. */
  getActiveOrderList(
    lists: OrderRequestListSource,
    options?: RequestOptions,
  ): Promise<OrderRequestListRead> {
    return this._readList('GET', kHistoryPath, historyCall('active'), lists, options);
  }

  /** `getCompletedOrders`, read by `lists` as `getPendingOrderRequestList` reads. */
  getCompletedOrderList(
    lists: OrderRequestListSource,
    options?: RequestOptions,
  ): Promise<OrderRequestListRead> {
    return this._readList('GET', kHistoryPath, historyCall('completed'), lists, options);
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

  private async _getOrderHistory(status: string, options?: RequestOptions): Promise<JsonValue[]> {
    return expectList(await this._send('GET', kHistoryPath, historyCall(status), options));
  }

  /**
   * A list call whose answer `lists` reads. Where `lists` can send it too, the request built here
   * goes out from there, and only what it came to comes back; a failure is judged here either way.
   */
  private async _readList(
    method: string,
    path: string,
    call: Call,
    lists: OrderRequestListSource,
    options: RequestOptions | undefined,
  ): Promise<OrderRequestListRead> {
    if (!lists.fetches) {
      const response = await this._exchange(method, path, call, options);
      const answer = { contentType: response.headers['content-type'], body: response.body };
      return lists.reader.run(answer, options?.signal);
    }
    const { request, sentToken } = this._request(method, path, call);
    const exchange = await lists.fetches.run(request, options?.signal);
    if (exchange.kind === 'none') throw new HttpFailure(null, null);
    if (exchange.kind === 'failed') return this._fail(exchange.response, sentToken, call, options);
    return exchange.read;
  }

  private async _send(
    method: string,
    path: string,
    call: Call,
    options: RequestOptions | undefined,
  ): Promise<JsonValue> {
    const response = await this._exchange(method, path, call, options);
    return this._read(response, options);
  }

  /** The body as the caller sees it; a long one read in steps when `options` can pause. */
  private _read(
    response: HttpResponse,
    options: RequestOptions | undefined,
  ): JsonValue | Promise<JsonValue> {
    const contentType = response.headers['content-type'];
    const pause = options?.pause;
    return pause
      ? readResponseBodyInSteps(contentType, response.body, pause)
      : readResponseBody(contentType, response.body);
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
    if (!isSuccessStatus(response.status)) return this._fail(response, sentToken, call, options);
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
  private async _fail(
    response: HttpResponse,
    sentToken: string | undefined,
    call: Call,
    options: RequestOptions | undefined,
  ): Promise<never> {
    const responseBody = await this._read(response, options);
    if (response.status === 401) this._unauthorised(sentToken, call.revoke === true);
    throw new HttpFailure(response.status, responseBody);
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

function expectList(body: JsonValue): JsonValue[] {
  if (!Array.isArray(body)) throw notAList();
  return body;
}

/** The failure of a list call whose answer is not a list. */
export function notAList(): ResponseFormatError {
  return new ResponseFormatError('The server answered a list call with no array');
}

function bodyText(body: JsonValue | null): string {
  return typeof body === 'string' ? body : JSON.stringify(body);
}
