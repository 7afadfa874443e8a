/*
 * Plays a working shift of two drivers on one device and checks that nothing of the first one's
 * session reaches the second. The scripted server tells the drivers apart by their bearer token,
 * so both the names in the menu and the recorded headers show whose session a request belonged to.
 * Polling runs on a `ManualClock`: no period passes until `threePeriods` advances it, and that
 * helper then waits for the answers, so a test can count requests before and after a step.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../test/support/log_capture';
import { ManualClock } from '../../test/support/manual_clock';
import {
  headerOf,
  jsonResponse,
  RecordingServer,
  type RecordedRequest,
  type ScriptedResponse,
} from '../../test/support/recording_server';
import { placePageAt, renderApp, route } from '../../test/support/render_app';
import { testPorts } from '../../test/support/test_ports';
import { isRegistered, registry } from '../../test/support/test_registry';
import { OrderRequestsIndexController } from '../controllers/order_requests_index_controller';
import { OrdersIndexController } from '../controllers/orders_index_controller';
import { kPollPeriodMs, type PollingController } from '../controllers/polling_controller';
import { ShowOrderRequestController } from '../controllers/show_order_request_controller';
import { Logger } from '../platform/logger';
import { FetchTransport } from '../platform/ports/http/fetch_transport';
import { RecordingTransport } from '../../test/support/recording_transport';
import { ApiService } from '../services/api_service';
import { kLightTheme } from '../themes';
import { buildLoginScreen } from './login_screen';
import { buildOrderRequestsIndexScreen } from './order_requests_index_screen';

/** Two drivers of one taxi company, each with their own token and profile. */
const kDrivers = {
  '+85261110001': { token: 'token-of-chan', nickname: '陳大文', plate: 'KT 3821' },
  '+85261110002': { token: 'token-of-lee', nickname: '李美玲', plate: 'UV 904' },
} as const;
/**
 * The keys carry the '+852' prefix because the server looks a driver up by the `phone_number` of
 * the login body; a number outside the table would make that lookup throw.
 */
type Phone = keyof typeof kDrivers;

let server: RecordingServer;
let clock: ManualClock;
let transport: RecordingTransport;
/**
 * Called anew for every revoke, so a test may swap it after the server has been set up.
 * `beforeEach` puts the immediate answer back.
 */
let revokeAnswer: (request: RecordedRequest) => Promise<ScriptedResponse> | ScriptedResponse;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  placePageAt(server.origin);
  clock = new ManualClock();
  captureLog();
  revokeAnswer = () => jsonResponse({});
  server.respondWith((request) => {
    const bearer = headerOf(request, 'authorization');
    // Undefined for a missing or unknown token, in which case the profile request below is
    // answered with 401.
    const driver = Object.values(kDrivers).find(({ token }) => bearer === `Bearer ${token}`);
    switch (request.path) {
      case '/api/d2/user/authorize': {
        const { phone_number } = JSON.parse(new TextDecoder().decode(request.body)) as {
          phone_number: Phone;
        };
        return jsonResponse({ access_token: kDrivers[phone_number].token });
      }
      case '/api/d2/user/revoke':
        return revokeAnswer(request);
      case '/api/d2/user/profile':
        return driver
          ? jsonResponse({
              nickname: driver.nickname,
              vehicle_information: { license_plate: driver.plate },
            })
          : jsonResponse({ error: { code: 'unauthorized' } }, 401);
      // Other paths, the pollers' among them, get an empty list, so a tick succeeds without
      // putting orders on the screen.
      default:
        return jsonResponse([]);
    }
  });
  // Wrapped so that `threePeriods` can ask when all requests are back. The order matters: the
  // service needs this transport, and the controller below needs the service.
  transport = new RecordingTransport(new FetchTransport());
  const api = registry.put(new ApiService(transport, '/api', server.origin));
  // Built with the manual clock, the same one `renderShift` passes in its ports, so one `advance`
  // moves this poller together with those of the screens.
  registry.put(new ShowOrderRequestController(api, registry.find(Logger), clock));
});

function renderShift() {
  return renderApp(
    [
      route('/login', buildLoginScreen),
      route('/order_requests/index', buildOrderRequestsIndexScreen),
    ],
    '/login',
    kLightTheme,
    testPorts({ clock }),
  );
}

async function logInAs(phone: Phone): Promise<void> {
  // A `findBy` query also fails while two elements match, and is then retried. That is what makes
  // the password lookup below wait until a second login screen has gone.
  await userEvent.type(await screen.findByRole('textbox', { name: '電話' }), phone);
  // The login screen left a moment ago may still be fading out beside this one: wait until it has
  // gone, so that the password goes into the screen in front.
  await userEvent.type(await screen.findByLabelText('密碼'), 'secret');
  await userEvent.click(screen.getByRole('button', { name: '登入' }));
  await screen.findByRole('heading', { name: '接單' });
}

async function openMenu() {
  await userEvent.click(await screen.findByRole('button', { name: '選單' }));
  return screen.findByRole('navigation', { name: '主選單' });
}

/**
 * Looks for '登出' without waiting, so the menu must be open already. It returns once the login
 * button is shown, whether or not the revoke has been answered; the slow revoke test depends on
 * that.
 */
async function logOut(): Promise<void> {
  await userEvent.click(screen.getByRole('button', { name: '登出' }));
  await screen.findByRole('button', { name: '登入' });
}

/** True when no poller that is still registered waits for the server. */
function pollersIdle(): boolean {
  // An unregistered controller counts as idle, and the check comes first so that `find` is not
  // asked for a type the registry does not hold.
  return [OrderRequestsIndexController, OrdersIndexController, ShowOrderRequestController].every(
    (type) => !isRegistered(registry, type) || !registry.find<PollingController>(type)._ticking,
  );
}

/** Lets three poll periods pass, and the answers to whatever they sent arrive. */
async function threePeriods(): Promise<void> {
  // Advances one period at a time, each in its own `act`, so that React handles the updates of one
  // tick before the next begins.
  for (let i = 0; i < 3; i++) act(() => clock.advance(kPollPeriodMs));
  // A tick hands its request to the transport at once: once every request is back, the server
  // has seen all that the ticks sent.
  await transport.idle();
  // A request that is back may still be in processing by its poller, so the flags are awaited too.
  // The limit is raised from the library's default of one second.
  await waitFor(() => expect(pollersIdle()).toBe(true), { timeout: 10_000 });
}

describe('logging out and the next driver', () => {
  it('after logout sends nothing but the revoke, on any later tick', async () => {
    renderShift();
    await logInAs('+85261110001');
    const menu = await openMenu();
    await within(menu).findByText('陳大文');
    // Lets the polling of the running session settle, so that no earlier request is still on its
    // way when the count is taken.
    await threePeriods();
    // Taken before logging out, so the revoke falls inside the slice: with 7 requests so far,
    // `slice(7)` must hold the revoke and nothing else, even after six more periods.
    const loggedOut = server.requests.length;
    await logOut();
    await threePeriods();
    await threePeriods();
    expect(server.requests.slice(loggedOut).map((request) => request.path)).toEqual([
      '/api/d2/user/revoke',
    ]);
  });

  it('a second driver, logged in while the revoke is slow, sees only their own details', async () => {
    // Starts as an empty function to have a value before the revoke arrives; the promise below
    // then stores its `resolve` here and stays pending until the test calls it.
    let releaseRevoke: (answer: ScriptedResponse) => void = () => {};
    revokeAnswer = () => new Promise((resolve) => (releaseRevoke = resolve));
    renderShift();
    await logInAs('+85261110001');
    await within(await openMenu()).findByText('陳大文');
    await logOut();
    await logInAs('+85261110002');
    const menu = await openMenu();
    await within(menu).findByText('李美玲');
    within(menu).getByText('UV 904');
    expect(within(menu).queryByText('陳大文')).toBeNull();
    expect(within(menu).queryByText('KT 3821')).toBeNull();

    // The first driver's revoke is answered when the second is already at work; it must not end
    // the new session.
    releaseRevoke(jsonResponse({}));
    await waitFor(() => expect(registry.find(ApiService).loggedIn).toBe(true));
    const revoked = server.requests.length;
    await threePeriods();
    const later = server.requests.slice(revoked);
    // Without this, the comparison below would also pass if polling had stopped, since two empty
    // lists are equal.
    expect(later.length).toBeGreaterThan(0);
    expect(later.map((request) => headerOf(request, 'authorization'))).toEqual(
      later.map(() => 'Bearer token-of-lee'),
    );
    expect(within(menu).queryByText('陳大文')).toBeNull();
  });

  it("a second driver, logged in on a login screen opened over the first one's list, sees only their own details", async () => {
    const { navigator, stack } = renderShift();
    await logInAs('+85261110001');
    await within(await openMenu()).findByText('陳大文');
    // The role tells this button from the list's heading, which bears the same text.
    await userEvent.click(screen.getByRole('button', { name: '接單' }));
    // A link to "/login" while the first driver works.
    act(() => navigator.push('/login'));
    await screen.findByLabelText('密碼');
    await logInAs('+85261110002');
    // One entry shows that the first driver's list was cleared away. Had the login screen been
    // merely replaced, the name would stand here twice, the old list still under the new one.
    expect(stack()).toEqual(['/order_requests/index']);
    const menu = await openMenu();
    await within(menu).findByText('李美玲');
    within(menu).getByText('UV 904');
    expect(within(menu).queryByText('陳大文')).toBeNull();
    expect(within(menu).queryByText('KT 3821')).toBeNull();
    // Two requests in this order show that the second menu fetched its own profile; one reused
    // from the first session would leave a single entry.
    const profiles = server.requests.filter((request) => request.path === '/api/d2/user/profile');
    expect(profiles.map((request) => headerOf(request, 'authorization'))).toEqual([
      'Bearer token-of-chan',
      'Bearer token-of-lee',
    ]);
  });
});
