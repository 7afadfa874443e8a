/*
 * Starts the whole app against a local server and checks what a 401 does to the session, the stack
 * of screens and the pollers. `beforeEach` logs in with "shift-token" and scripts one order; a
 * test then opens the list or the login screen and changes the server's answer. Time moves only
 * when a test advances the manual clock, so polls start on demand. What was sent is read from two
 * sides: `ports.http.sent` on the client and `server.requests` on the server.
 */
import { act, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/support/manual_clock';
import { orderRequestJson } from '../../test/support/order_request_fixture';
import {
  headerOf,
  jsonResponse,
  logIn,
  RecordingServer,
  type RecordedRequest,
  type ScriptedResponse,
} from '../../test/support/recording_server';
import { placePageAt } from '../../test/support/render_app';
import { testPorts, type TestPorts } from '../../test/support/test_ports';
import { startUp, type StartedApp } from '../main';
import { SettingsContainer } from '../platform/storage/settings_container';
import { ApiService } from '../services/api_service';
import { OrderRequestsIndexController } from './order_requests_index_controller';
import { OrdersIndexController } from './orders_index_controller';
import { kPollPeriodMs, type PollingController } from './polling_controller';
import { isRegistered } from '../../test/support/test_registry';

const kExpired = jsonResponse({ error: { code: 'unauthorized', message: 'expired' } }, 401);

let server: RecordingServer;
let clock: ManualClock;
let app: StartedApp;
let ports: TestPorts;
let api: ApiService;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());

beforeEach(async () => {
  SettingsContainer.forgetAll();
  // The server is shared by all tests here, so its record is emptied in place before the app
  // starts.
  server.requests.length = 0;
  placePageAt(server.origin);
  clock = new ManualClock();
  ports = testPorts({ clock });
  app = await startUp(ports);
  api = app.registry.find(ApiService);
  await logIn(api, server, 'shift-token');
  server.respondWith((request) =>
    request.path === '/api/d2/user/profile'
      ? jsonResponse({ nickname: '陳大文' })
      : jsonResponse([orderRequestJson({ uuid: 'a' })]),
  );
});
afterEach(() => app.registry.reset());

const stack = () => app.navigator.entries.map((entry) => entry.name);
const withToken = (request: RecordedRequest) => headerOf(request, 'authorization') !== undefined;

/** Opens the order list as a login does, and waits until its pollers are registered. */
async function openList(): Promise<void> {
  // Clears the stack first, so the list is the only entry, as the later stack checks expect.
  act(() => app.navigator.clearAndPush('/order_requests/index'));
  // The first opening also imports the screen's module, which a busy machine takes its time over.
  await app.navigator.screenBuilt((entry) => entry.name === '/order_requests/index');
  expect(isRegistered(app.registry, OrderRequestsIndexController)).toBe(true);
}

/** One poll period, and the answers to the polls it started. */
async function pollOnce(): Promise<void> {
  // Counted before the clock moves, so that growth can only come from requests after this point.
  const before = server.requests.length;
  act(() => clock.advance(kPollPeriodMs));
  // `_ticking` is false before a poll as well as after it. Seeing a new request first keeps the
  // next wait from passing before anything was sent.
  await waitFor(() => expect(server.requests.length).toBeGreaterThan(before), { timeout: 10_000 });
  // Every registered poller has had its answer, however busy the machine.
  await waitFor(
    () =>
      expect(
        [OrderRequestsIndexController, OrdersIndexController].some(
          (type) =>
            isRegistered(app.registry, type) && app.registry.find<PollingController>(type)._ticking,
        ),
      ).toBe(false),
    { timeout: 10_000 },
  );
}

describe('the end of a session', () => {
  it('a 401 to a poll takes the driver to the login screen, and no request with a token follows', async () => {
    await openList();
    await pollOnce();
    expect(app.registry.find(OrderRequestsIndexController).pendingOrderRequests).toHaveLength(1);

    server.respond(kExpired);
    await pollOnce();
    // The 401 reaches the session controller through `onSessionEnded`, and its `clearAndPush`
    // leaves "/login" as the only entry.
    await waitFor(() => expect(stack()).toEqual(['/login']), { timeout: 10_000 });
    expect(api.loggedIn).toBe(false);
    // Both marks are taken once the login screen is up, so the checks below look only at what came
    // later.
    const ended = server.requests.length;
    const sent = ports.http.sent.length;
    // Three periods give a poller that was left running several chances to send.
    act(() => clock.advance(kPollPeriodMs * 3));
    // A tick hands its request to the transport at once; once all of them are back, the server
    // has seen everything that was sent.
    await ports.http.idle();
    // HTTP header names are case-insensitive, hence the lower-casing before the comparison.
    expect(
      ports.http.sent
        .slice(sent)
        .filter((request) =>
          request.headers.some(([name]) => name.toLowerCase() === 'authorization'),
        ),
    ).toEqual([]);
    expect(server.requests.slice(ended).filter(withToken)).toEqual([]);
    // No revoke: the server has already forgotten the token.
    expect(server.requests.some((request) => request.path === '/api/d2/user/revoke')).toBe(false);
  });

  it('a 401 to a request that carried an older token leaves the new session on its screen', async () => {
    await openList();
    // The empty function only gives the variable a value to start with; the real one is stored
    // when the server handles a request.
    let release: (answer: ScriptedResponse) => void = () => {};
    server.respondWith(() => new Promise((resolve) => (release = resolve)));
    const stale = api.getActiveOrders();
    // The request must have arrived before the next login. By then it carries the older token, and
    // `release` holds the function that answers it.
    await waitFor(() => expect(server.requests.at(-1)?.path).toBe('/api/d2/order'));
    // The token in force changes while the first request is still unanswered.
    await logIn(api, server, 'next-token');
    release(kExpired);
    // The caller still gets its error; only the session is left alone.
    await expect(stale).rejects.toThrow('Error 401: ');
    expect(api.loggedIn).toBe(true);
    expect(stack()).toEqual(['/order_requests/index']);
  });

  it('leaves a driver who is alone on the login screen where they are', async () => {
    act(() => app.navigator.clearAndPush('/login'));
    // Keeps the entry itself. A reopened login screen would have the same name, so comparing names
    // would not show the difference.
    const login = app.navigator.current;
    server.respond(kExpired);
    await expect(api.getProfile()).rejects.toThrow('Error 401: ');
    expect(api.loggedIn).toBe(false);
    // With one entry named "/login", `_endSession` returns before `clearAndPush`, so the very same
    // entry is still there.
    expect(app.navigator.current).toBe(login);
  });
});
