// @vitest-environment node
import { reaction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../../test/support/test_registry';
import { FetchTransport } from '../platform/ports/http/fetch_transport';
import { RecordingTransport } from '../../test/support/recording_transport';
import {
  RecordingServer,
  bodyText,
  headerOf,
  jsonResponse,
} from '../../test/support/recording_server';
import type { RecordedRequest } from '../../test/support/recording_server';
import { orderRequestJson } from '../../test/support/order_request_fixture';
import { readOf } from '../../test/support/list_reads';
import {
  orderRequestListSource,
  type OrderRequestListSource,
} from '../models/order_request_list_source';
import type { WorkerReach } from '../platform/ports/worker_job/worker_job';
import {
  ApiService,
  HttpFailure,
  ResponseFormatError,
  kUserAgent,
  type RequestOptions,
} from './api_service';

/**
 * A login answered with this value makes it the held token, so later requests are expected to
 * carry "Bearer " followed by exactly this text.
 */
const kToken = 'tok-7f3a9c';
/**
 * Distinctive enough to be searched for in a failure's fields and stack, where finding it would
 * mean the request had leaked into the error.
 */
const kPassword = 'hunter2-secret';
/**
 * Holds only characters that `encodeURIComponent` leaves alone, so it appears in the expected
 * paths exactly as written.
 */
const kUuid = '5b0c7e9a-3f1d-4c2b-9a77-1e2f3d4c5b6a';

// Headers that Node's fetch adds of its own accord (the last two as the requests bypass the
// cache); everything else must be ours.
const kPlatformHeaders = new Set([
  'pragma',
  'cache-control',
  'host',
  'connection',
  'accept',
  'accept-language',
  'sec-fetch-mode',
  'accept-encoding',
]);

/**
 * Replaced before each test. The client keeps its token in memory, so a new one starts logged out
 * and no session leaks from one test into the next.
 */
let server: RecordingServer;
let transport: RecordingTransport;
let api: ApiService;

beforeEach(async () => {
  server = await RecordingServer.start();
  transport = new RecordingTransport(new FetchTransport());
  // The base URL is absolute, so no page origin is needed. With no list source given, the list
  // calls go through the default one built on `transport`. The service appends only "/d2/…", so
  // the "/api" seen in the expected paths comes from the base URL.
  api = new ApiService(transport, server.baseUrl);
});

// Closes whichever server `server` names at the end, so a test that closes it midway has to put a
// running one in its place.
afterEach(async () => {
  await server.close();
});

/** Logs in through the real call, then forgets the login request. */
async function logIn(token = kToken): Promise<void> {
  // Login reads only `access_token`; the other two fields have no effect on the session.
  server.respond(jsonResponse({ access_token: token, token_type: 'Bearer', expires_in: 86400 }));
  await api.login('91234567', kPassword);
  // Emptied so that a later count of one request means the call under test and not this login.
  server.requests.length = 0;
}

/**
 * One server call with the request it must produce. `operation` is both the test's title and the
 * method's real name, which the uuid tests use to look the method up. `path` is as the server sees
 * it, `query` has no leading "?", and a missing `body` means that none may be sent.
 */
interface Row {
  readonly operation: string;
  readonly call: (api: ApiService) => Promise<unknown>;
  readonly method: string;
  readonly path: string;
  readonly query?: string;
  readonly body?: string;
  readonly auth: boolean;
  readonly answer: unknown;
  /** A list call: it completes with the answer read into records' fields. */
  readonly list?: true;
}

/**
 * Bodies are written as exact JSON text, so they pin the key order too: `JSON.stringify` follows
 * the order in which the service lists the keys, and reordering them there fails the row.
 */
const kRows: Row[] = [
  {
    operation: 'login',
    call: (api) => api.login('91234567', kPassword),
    method: 'POST',
    path: '/api/d2/user/authorize',
    body: `{"phone_number":"+85291234567","password":"${kPassword}","locale":"zh-HK","appId":"taxi.mobira.driver"}`,
    auth: false,
    answer: { access_token: kToken, token_type: 'Bearer', expires_in: 86400 },
  },
  {
    operation: 'logout',
    // With a token held, this takes the path through `_revoke`, which sends the token explicitly
    // and drops it only after a successful answer.
    call: (api) => api.logout(),
    method: 'GET',
    path: '/api/d2/user/revoke',
    auth: true,
    answer: {},
  },
  {
    operation: 'getPendingOrderRequests',
    call: (api) => api.getPendingOrderRequests(),
    method: 'POST',
    path: '/api/d2/order/subscribed_orders',
    body: '{"channel_ids":["ver-1;vht-taxi"]}',
    auth: true,
    answer: [orderRequestJson({ uuid: kUuid })],
    list: true,
  },
  {
    operation: 'getOrderRequestDetail',
    call: (api) => api.getOrderRequestDetail(kUuid),
    method: 'GET',
    path: `/api/d2/order/order_request/${kUuid}`,
    auth: true,
    answer: { uuid: kUuid, status: 'pending' },
  },
  {
    operation: 'pickOrder',
    // The five PATCH calls share one address and differ only in the body, so a mixed-up status
    // would still reach a valid address; the body text is what tells them apart.
    call: (api) => api.pickOrder(kUuid),
    method: 'PATCH',
    path: `/api/d2/order/order_request/${kUuid}`,
    body: '{"status":"picked"}',
    auth: true,
    answer: { uuid: kUuid, status: 'picked' },
  },
  {
    operation: 'takeOrder',
    call: (api) => api.takeOrder(kUuid),
    method: 'PATCH',
    path: `/api/d2/order/order_request/${kUuid}`,
    body: '{"status":"active"}',
    auth: true,
    answer: { uuid: kUuid, status: 'active' },
  },
  {
    operation: 'completeOrder',
    call: (api) => api.completeOrder(kUuid),
    method: 'PATCH',
    path: `/api/d2/order/order_request/${kUuid}`,
    body: '{"status":"completed"}',
    auth: true,
    answer: { uuid: kUuid, status: 'completed' },
  },
  {
    operation: 'cancelOrder',
    // Cancelling and releasing both put the order back to "pending"; `reason_type` 0 here and 1
    // for the release is the only difference between the two requests.
    call: (api) => api.cancelOrder(kUuid),
    method: 'PATCH',
    path: `/api/d2/order/order_request/${kUuid}`,
    body: '{"status":"pending","reason_type":0}',
    auth: true,
    answer: { uuid: kUuid, status: 'pending' },
  },
  {
    operation: 'releaseOrder',
    call: (api) => api.releaseOrder(kUuid),
    method: 'PATCH',
    path: `/api/d2/order/order_request/${kUuid}`,
    body: '{"status":"pending","reason_type":1}',
    auth: true,
    answer: { uuid: kUuid, status: 'pending' },
  },
  {
    operation: 'getActiveOrders',
    // The pairs keep the order in which `historyCall` lists them, so status has to come before
    // limit.
    call: (api) => api.getActiveOrders(),
    method: 'GET',
    path: '/api/d2/order',
    query: 'status=active&limit=100',
    auth: true,
    answer: [orderRequestJson({ uuid: kUuid, status: 'active' })],
    list: true,
  },
  {
    operation: 'getCompletedOrders',
    // Answers with an empty list, so the row also covers reading a list that has no records.
    call: (api) => api.getCompletedOrders(),
    method: 'GET',
    path: '/api/d2/order',
    query: 'status=completed&limit=100',
    auth: true,
    answer: [],
    list: true,
  },
  {
    operation: 'getProfile',
    // Needs the login that precedes each row, as without a token this call sends nothing. The
    // Chinese nickname and the null photo have to come through decoding unchanged.
    call: (api) => api.getProfile(),
    method: 'GET',
    path: '/api/d2/user/profile',
    auth: true,
    answer: {
      nickname: '陳大文',
      photo_url: null,
      vehicle_information: { license_plate: 'AB1234' },
    },
  },
];

/**
 * Checks that nothing extra is sent, not that our own headers are there; the caller checks those
 * one by one. Names are compared in lower case.
 */
function expectOnlyOurHeaders(request: RecordedRequest): void {
  const ours = ['content-type', 'user-agent', 'content-length', 'authorization'];
  for (const [name] of request.headers) {
    expect(kPlatformHeaders.has(name) || ours.includes(name), `unexpected header ${name}`).toBe(
      true,
    );
  }
}

describe('ApiService requests', () => {
  it.each(kRows)('$operation sends its request byte for byte', async (row) => {
    // Even the login row runs with a token held, which proves that a call with `auth: false`
    // leaves the token out and does not merely lack one.
    await logIn();
    server.respond(jsonResponse(row.answer));

    const result = await row.call(api);

    // The login row can meet this count because its answer repeats the held token. A different
    // token would make the service send a revoke for the replaced one as well.
    expect(server.requests).toHaveLength(1);
    const request = server.lastRequest;
    expect(request.method).toBe(row.method);
    expect(request.path).toBe(row.path);
    expect(request.query).toBe(row.query ?? '');
    expect(headerOf(request, 'content-type')).toBe('application/json');
    expect(headerOf(request, 'user-agent')).toBe(kUserAgent);
    expect(headerOf(request, 'authorization')).toBe(row.auth ? `Bearer ${kToken}` : undefined);
    if (row.body === undefined) {
      expect(request.body).toHaveLength(0);
      // The service adds content-length only along with a body, whereas content-type goes out on
      // bodyless calls too.
      expect(headerOf(request, 'content-length')).toBeUndefined();
    } else {
      expect(bodyText(request)).toBe(row.body);
      // Compared as bytes as well, since different byte sequences can decode to the same text.
      expect(request.body).toEqual(new TextEncoder().encode(row.body));
      expect(headerOf(request, 'content-length')).toBe(String(request.body.length));
    }
    expectOnlyOurHeaders(request);
    // Login and logout complete with no value, so there is no result to compare. List calls
    // complete with the read records and the others with the decoded JSON.
    if (!['login', 'logout'].includes(row.operation))
      expect(result).toEqual(row.list ? readOf(row.answer) : row.answer);
  });

  it('sends non-ASCII texts as UTF-8 and counts content-length in bytes', async () => {
    server.respond(jsonResponse({ access_token: kToken }));
    await api.login('91234567', '密碼é');
    const request = server.lastRequest;
    expect(bodyText(request)).toContain('"password":"密碼é"');
    expect(headerOf(request, 'content-length')).toBe(String(request.body.length));
    // "密" and "碼" take three bytes each in UTF-8 but count as one each in a string's length, so a
    // content-length taken from the text would be too small.
    expect(request.body.length).toBeGreaterThan(bodyText(request).length);
  });

  it('percent-encodes the uuid where it goes into the path', async () => {
    await logIn();
    await api.getOrderRequestDetail('a b%c&d..');
    // The space, "%" and "&" become %20, %25 and %26, while dots stay as they are. The trailing
    // ".." is accepted because only a uuid that is nothing but "." or ".." is refused.
    expect(server.lastRequest.path).toBe('/api/d2/order/order_request/a%20b%25c%26d..');
    expect(server.lastRequest.query).toBe('');
  });

  // Picks the calls that put a uuid in their path: the detail call and the five PATCH calls. With
  // nine unfit uuids each, that makes 54 cases.
  const kPerRecordCalls = kRows.filter((row) => row.path.includes('order_request/'));

  // "..", "/" and the rest would turn the address into another one, percent-encoded or not.
  const kUnfitUuids = [undefined, '', '.', '..', '../x', 'a/b', 'a?b', 'a#b', 'a\\b'];

  it.each(kPerRecordCalls.flatMap((row) => kUnfitUuids.map((uuid) => ({ ...row, uuid }))))(
    '$operation with uuid $uuid fails at once and sends nothing',
    async ({ operation, uuid }) => {
      await logIn();
      // Looked up by name because each row's own `call` already has the good uuid built in. The
      // cast lets `undefined` and the other unfit values through.
      const call = (api as unknown as Record<string, (uuid: unknown) => Promise<unknown>>)[
        operation
      ];
      // `call.call(api, …)` keeps `this` bound to the client. The error must be a rejection:
      // `orderPath` throws inside an async method, and if that method were not async the throw
      // would escape before `rejects` could see it.
      await expect(call?.call(api, uuid)).rejects.toThrow('The order request has no uuid');
      expect(server.requests).toHaveLength(0);
    },
  );

  // The pending list is requested even when logged out, just without the header; "Bearer
  // undefined" must not appear. `getProfile` differs in that it sends nothing at all.
  it('sends no authorization header while no token is held', async () => {
    server.respond(jsonResponse([]));
    await api.getPendingOrderRequests();
    expect(headerOf(server.lastRequest, 'authorization')).toBeUndefined();
  });

  it('getProfile with no token sends nothing and completes with no value', async () => {
    await expect(api.getProfile()).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(0);
  });
});

/** The token the client now sends, read off a profile request; undefined when it sends none. */
async function heldToken(): Promise<string | undefined> {
  // Without a token `getProfile` sends no request, so an unchanged count is how "logged out"
  // shows. The probe sets an answer of its own and adds a request, so a test sets its next answer
  // and reads `lastRequest` after a further call.
  const before = server.requests.length;
  server.respond(jsonResponse({}));
  await api.getProfile();
  if (server.requests.length === before) return undefined;
  return headerOf(server.lastRequest, 'authorization')?.replace(/^Bearer /, '');
}

describe('ApiService session', () => {
  it('starts logged out when registered', async () => {
    registry.put(api);
    expect(api.loggedIn).toBe(false);
    expect(await heldToken()).toBeUndefined();
    expect(api.contentType).toBe('application/json');
  });

  // Only a leading "+852" counts as the prefix. "85291234567" has no plus sign and so becomes
  // "+85285291234567". Spaces and leading zeros are passed on as typed, and an empty number leaves
  // the prefix alone.
  it.each([
    { typed: '91234567', sent: '+85291234567' },
    { typed: '+85291234567', sent: '+85291234567' },
    { typed: '85291234567', sent: '+85285291234567' },
    { typed: '0 9123 4567', sent: '+8520 9123 4567' },
    { typed: '', sent: '+852' },
  ])('login sends "$typed" as "$sent"', async ({ typed, sent }) => {
    server.respond(jsonResponse({ access_token: kToken }));
    await api.login(typed, kPassword);
    expect(JSON.parse(bodyText(server.lastRequest))).toMatchObject({ phone_number: sent });
  });

  it('login keeps the token, and every later request carries it', async () => {
    const seen: boolean[] = [];
    // A reaction reports changes and not the starting value, so one login must give exactly
    // `[true]`. It also proves that `loggedIn` is observable, which a plain read of the getter
    // would not show.
    const stop = reaction(
      () => api.loggedIn,
      (loggedIn) => seen.push(loggedIn),
    );
    server.respond(jsonResponse({ access_token: kToken, token_type: 'Bearer', expires_in: 86400 }));
    await api.login('91234567', kPassword);
    stop();
    expect(seen).toEqual([true]);
    expect(api.loggedIn).toBe(true);
    expect(await heldToken()).toBe(kToken);

    server.respond(jsonResponse([]));
    await api.getActiveOrders();
    expect(headerOf(server.lastRequest, 'authorization')).toBe(`Bearer ${kToken}`);
  });

  it('a second login replaces the token', async () => {
    await logIn('first-token');
    await logIn('second-token');
    expect(await heldToken()).toBe('second-token');
    server.respond(jsonResponse({}));
    await api.getProfile();
    expect(headerOf(server.lastRequest, 'authorization')).toBe('Bearer second-token');
  });

  it('a 401 fails the login with status and body, stays logged out and never echoes the password', async () => {
    const answer = { error: { code: 'invalid_credentials', message: 'Wrong phone or password' } };
    server.respond(jsonResponse(answer, 401));
    // The rejection is turned into a value so that several checks can look at the same failure.
    const failure = await api.login('91234567', kPassword).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).message).toBe(`Error 401: ${JSON.stringify(answer)}`);
    expect((failure as HttpFailure).status).toBe(401);
    // An error's message and stack are not enumerable, so `JSON.stringify` covers only fields such
    // as status and body. The stack is searched separately below.
    expect(JSON.stringify(failure)).not.toContain(kPassword);
    expect(String((failure as Error).stack)).not.toContain(kPassword);
    expect(api.loggedIn).toBe(false);
    expect(await heldToken()).toBeUndefined();
  });

  it.each([
    { answer: jsonResponse({ token_type: 'Bearer' }), what: 'no access_token' },
    { answer: jsonResponse({ access_token: 42 }), what: 'a number' },
    { answer: jsonResponse({ access_token: '' }), what: 'an empty text' },
    { answer: jsonResponse([kToken]), what: 'a list' },
    { answer: { status: 200, body: 'welcome' }, what: 'plain text' },
  ])('a 2xx login answer with $what fails and changes nothing', async ({ answer }) => {
    // Starting from a held token makes a wrong change visible: login has to check the answer
    // before it touches the session.
    await logIn('old-token');
    server.respond(answer);
    const failure = await api.login('91234567', kPassword).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ResponseFormatError);
    expect(failure).not.toBeInstanceOf(HttpFailure);
    expect(await heldToken()).toBe('old-token');
    expect(api.loggedIn).toBe(true);
  });

  it('a failed login leaves an earlier login in place', async () => {
    await logIn();
    // A login carries no token, so its 401 cannot match the held one and does not end the session,
    // unlike a 401 to an authorised call.
    server.respond(jsonResponse({ error: { code: 'invalid_credentials', message: 'no' } }, 401));
    await expect(api.login('91234567', 'wrong')).rejects.toThrow('Error 401: ');
    expect(await heldToken()).toBe(kToken);
    expect(api.loggedIn).toBe(true);
  });

  it('logout revokes with the token, then forgets it', async () => {
    await logIn();
    server.respond(jsonResponse({}));
    await api.logout();
    // The token is dropped only once the revoke has succeeded; dropping it earlier would send the
    // revoke without the header the server needs.
    expect(headerOf(server.lastRequest, 'authorization')).toBe(`Bearer ${kToken}`);
    expect(api.loggedIn).toBe(false);
    expect(await heldToken()).toBeUndefined();
  });

  it('a failed logout keeps the driver logged in with the same token', async () => {
    await logIn();
    server.respond({ status: 500, headers: { 'content-type': 'text/plain' }, body: 'db down' });
    // The 500 is thrown out of `_revoke` before logout reaches the line that clears the token. A
    // text body goes into the message as it stands, without JSON quotes.
    await expect(api.logout()).rejects.toThrow('Error 500: db down');
    expect(api.loggedIn).toBe(true);
    expect(await heldToken()).toBe(kToken);
  });
});

/** A promise and the function that settles it, for answers the test releases by hand. */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The promise runs its executor at once, so the real function has replaced this empty one before
  // the object is returned.
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

const isRevoke = (request: RecordedRequest) => request.path === '/api/d2/user/revoke';
/**
 * Gives the whole header value, "Bearer " included, whereas `heldToken` strips that prefix.
 */
const bearer = (request: RecordedRequest) => headerOf(request, 'authorization');

/** Waits until the server has seen a request that `match` picks. */
function arrival(match: (request: RecordedRequest) => boolean): Promise<RecordedRequest> {
  // `vi.waitFor` runs the callback again for as long as it throws, so the error below means "not
  // yet" until ten seconds have passed. A request that is already recorded matches at once.
  return vi.waitFor(
    () => {
      const found = server.requests.find(match);
      if (!found) throw new Error('the request has not arrived');
      return found;
    },
    { timeout: 10_000, interval: 5 },
  );
}

describe('ApiService sessions that overlap', () => {
  it('a revoke answered after the next login leaves the new session alone', async () => {
    await logIn('old-token');
    const revokeAnswer = deferred<ReturnType<typeof jsonResponse>>();
    // Keeps the revoke open while logins are answered straight away, which fixes the order of
    // events without relying on timing.
    server.respondWith((request) =>
      isRevoke(request) ? revokeAnswer.promise : jsonResponse({ access_token: 'new-token' }),
    );
    const logout = api.logout();
    // Makes sure that the revoke is out with the old token before the login replaces it.
    await arrival(isRevoke);
    await api.login('91234567', kPassword);
    revokeAnswer.resolve(jsonResponse({}));
    // When logout resumes it compares the token it revoked, "old-token", with the held
    // "new-token". They differ, so it leaves the session alone.
    await logout;
    expect(api.loggedIn).toBe(true);
    expect(await heldToken()).toBe('new-token');
    // The token being revoked was not revoked a second time by the login that replaced it.
    expect(server.requests.filter(isRevoke).map(bearer)).toEqual(['Bearer old-token']);
  });

  it('a login that replaces a held token revokes the replaced one without waiting', async () => {
    let issued = 0;
    // Left unanswered until after both logins, so a login that waited for the revoke would hang
    // the test.
    const revokeAnswer = deferred<ReturnType<typeof jsonResponse>>();
    server.respondWith((request) =>
      isRevoke(request)
        ? revokeAnswer.promise
        : jsonResponse({ access_token: `token-${++issued}` }),
    );
    // A double tap on "登入": two logins at once, each of them successful.
    await Promise.all([api.login('91234567', kPassword), api.login('91234567', kPassword)]);
    // Whichever login finishes second finds token-1 held and replaces it, so token-2 stays and
    // token-1 is the one to revoke.
    expect(await heldToken()).toBe('token-2');
    const revoke = await arrival(isRevoke);
    expect(bearer(revoke)).toBe('Bearer token-1');
    revokeAnswer.resolve(jsonResponse({}));
    // The revoke's answer is back and handled.
    await transport.idle();
    // The background revoke never changes the session by itself; only logout clears the token
    // after a successful one.
    expect(api.loggedIn).toBe(true);
    expect(await heldToken()).toBe('token-2');
  });

  it.each([
    ['no token was held', null],
    ['the same token comes back', 'same-token'],
  ])('a login revokes nothing when %s', async (_, held) => {
    // With the same token coming back, a revoke would end the very session that the login has just
    // confirmed.
    if (held !== null) await logIn(held);
    server.respond(jsonResponse({ access_token: 'same-token' }));
    transport.sent.length = 0;
    await api.login('91234567', kPassword);
    // A revoke would go out in the same run of code that ends the login, without being waited for.
    expect(transport.sent.map((request) => new URL(request.url).pathname)).toEqual([
      '/api/d2/user/authorize',
    ]);
    await transport.idle();
    expect(server.requests.filter(isRevoke)).toEqual([]);
  });
});

describe('ApiService when the server turns the token away', () => {
  // Mixes list calls, which go through the list source, with calls sent directly. Both routes end
  // in `_fail`, so a 401 has to have the same effect on each.
  const kOrderCalls: [string, (api: ApiService) => Promise<unknown>][] = [
    ['getPendingOrderRequests', (api) => api.getPendingOrderRequests()],
    ['getActiveOrders', (api) => api.getActiveOrders()],
    ['getProfile', (api) => api.getProfile()],
    ['takeOrder', (api) => api.takeOrder(kUuid)],
  ];
  // The status alone ends the session; the error code in the body plays no part in that decision.
  const kExpired = jsonResponse({ error: { code: 'unauthorized', message: 'expired' } }, 401);

  it.each(kOrderCalls)(
    'a 401 to %s with the held token ends the session and the token is never sent again',
    async (_, call) => {
      await logIn();
      let ended = 0;
      api.onSessionEnded(() => ended++);
      server.respond(kExpired);
      await expect(call(api)).rejects.toThrow('Error 401: ');
      expect(api.loggedIn).toBe(false);
      // The listener runs before the call's own rejection is thrown, and by then the token is
      // already gone.
      expect(ended).toBe(1);
      server.respond(jsonResponse([]));
      await api.getActiveOrders();
      expect(bearer(server.lastRequest)).toBeUndefined();
    },
  );

  it('a 401 to a request that carried an older token changes nothing', async () => {
    await logIn('old-token');
    const lateAnswer = deferred<ReturnType<typeof jsonResponse>>();
    server.respondWith(() => lateAnswer.promise);
    const stale = api.getActiveOrders();
    // The stale request must have left with the old token before the next login, otherwise it
    // would not be the late answer this test is about.
    await arrival((request) => request.path === '/api/d2/order');
    server.respond(jsonResponse({ access_token: 'new-token' }));
    await api.login('91234567', kPassword);
    let ended = 0;
    api.onSessionEnded(() => ended++);
    // The 401 belongs to "old-token" while "new-token" is held, so the service fails the call but
    // keeps the session and tells no listener.
    lateAnswer.resolve(kExpired);
    await expect(stale).rejects.toThrow('Error 401: ');
    // The login also revoked the token it replaced; let that pass before looking at the session.
    await arrival(isRevoke);
    expect(ended).toBe(0);
    expect(api.loggedIn).toBe(true);
    expect(await heldToken()).toBe('new-token');
  });

  it.each([
    ['a 403', jsonResponse({ error: { code: 'forbidden' } }, 403)],
    ['a 500', { status: 500, headers: { 'content-type': 'text/plain' }, body: 'db down' }],
    ['no answer at all', null],
  ] as const)('%s keeps the session', async (_, answer) => {
    await logIn();
    let ended = 0;
    api.onSessionEnded(() => ended++);
    // With the server closed no response arrives, and the call fails with "Error null: null",
    // which the shared pattern below matches as well.
    if (answer === null) await server.close();
    else server.respond(answer);
    await expect(api.getActiveOrders()).rejects.toThrow(/^Error /);
    expect(ended).toBe(0);
    expect(api.loggedIn).toBe(true);
    // Gives `afterEach` a running server to close; `api` still points at the closed one.
    if (answer === null) server = await RecordingServer.start();
  });

  it('a 401 to the revoke drops the dead token without telling anyone', async () => {
    await logIn();
    let ended = 0;
    api.onSessionEnded(() => ended++);
    server.respond(kExpired);
    // Unlike the 500 case, this failed logout does end the session: `_unauthorised` clears the
    // token before the error is thrown. The call's `revoke` flag keeps the listeners from being
    // told.
    await expect(api.logout()).rejects.toThrow('Error 401: ');
    expect(ended).toBe(0);
    expect(api.loggedIn).toBe(false);
  });

  it('stops telling a listener that unsubscribed', async () => {
    await logIn();
    let ended = 0;
    const unsubscribe = api.onSessionEnded(() => ended++);
    unsubscribe();
    server.respond(kExpired);
    await expect(api.getActiveOrders()).rejects.toThrow('Error 401: ');
    expect(ended).toBe(0);
  });
});

describe('ApiService list calls, wherever the platform sends and reads them', () => {
  const kLists: Array<[string, (api: ApiService, options?: RequestOptions) => Promise<unknown>]> = [
    ['the pending list', (api, options) => api.getPendingOrderRequests(options)],
    ['the active orders', (api, options) => api.getActiveOrders(options)],
    ['the completed orders', (api, options) => api.getCompletedOrders(options)],
  ];
  // Node has no workers, so a source that would start one runs where a page that cannot start
  // it runs: on this thread, through the worker's fallback.
  const kReaches: WorkerReach[] = ['none', 'read', 'fetch'];
  // Three lists times three reaches give nine cases for each test below.
  const cases = kLists.flatMap(([list, call]) => kReaches.map((reach) => ({ list, reach, call })));
  const kAnswer = [orderRequestJson({ uuid: kUuid })];
  const kExpired = jsonResponse({ error: { code: 'unauthorized', message: 'expired' } }, 401);

  /** A client whose lists go through the source for `reach`, logged in with the usual token. */
  async function clientFor(reach: WorkerReach): Promise<ApiService> {
    // The source and the client get transports of their own, so these calls do not show up in
    // `transport.sent`; the checks rely on what the server received.
    const source: OrderRequestListSource = orderRequestListSource(new FetchTransport(), reach);
    const client = new ApiService(new FetchTransport(), server.baseUrl, undefined, source);
    server.respond(jsonResponse({ access_token: kToken }));
    await client.login('91234567', kPassword);
    server.requests.length = 0;
    return client;
  }

  it.each(cases)('$list, workers $reach, sends the same request and reads it', async (row) => {
    await logIn();
    server.respond(jsonResponse(kAnswer));
    await row.call(api);
    // Taken before `clientFor` runs, because its login adds a request and then empties the record.
    const usual = server.lastRequest;
    const client = await clientFor(row.reach);
    server.respond(jsonResponse(kAnswer));
    const read = await row.call(client);
    expect(server.requests).toHaveLength(1);
    // Compares the whole request, headers included. That works because both clients log in with
    // the same token at the same server.
    expect(server.lastRequest).toEqual(usual);
    expect(read).toEqual(readOf(kAnswer));
  });

  it.each(cases)('$list, workers $reach, ends the session at a 401', async (row) => {
    const client = await clientFor(row.reach);
    let ended = 0;
    client.onSessionEnded(() => ended++);
    server.respond(kExpired);
    // Wherever the list was read, the failure has to be the usual `HttpFailure` with its status
    // and decoded body, so callers need not know which source was used.
    await expect(row.call(client)).rejects.toEqual(
      new HttpFailure(401, { error: { code: 'unauthorized', message: 'expired' } }),
    );
    expect(client.loggedIn).toBe(false);
    expect(ended).toBe(1);
  });

  it.each(cases)('$list, workers $reach, fails with no answer at all', async (row) => {
    const client = await clientFor(row.reach);
    await server.close();
    await expect(row.call(client)).rejects.toThrow(/^Error null: null$/);
    // A missing answer says nothing about the token, so the driver stays logged in.
    expect(client.loggedIn).toBe(true);
    server = await RecordingServer.start();
  });

  it.each(cases)('$list, workers $reach, gives up at once when its signal aborts', async (row) => {
    const client = await clientFor(row.reach);
    server.respondNever();
    const abort = new AbortController();
    const call = row.call(client, { signal: abort.signal });
    // Waits until the request is at the server, so the abort hits a call in flight and not one
    // that has yet to be sent.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    abort.abort(new Error('poll abandoned'));
    // The call rejects with the reason given to `abort` and not with an `HttpFailure`, so giving
    // up can be told apart from a server that did not answer.
    await expect(call).rejects.toThrow('poll abandoned');
  });
});
