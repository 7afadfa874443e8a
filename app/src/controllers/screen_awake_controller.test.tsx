/*
 * Drives the real login, list and history screens over a local server and checks when the wake
 * lock is asked for and when it is let go. Before a test starts, a new stub lock, log and registry
 * content are set up; `renderShift` then builds the app on the login screen and adds the
 * controller under test. Clicks or direct navigator calls change the page in front, and the
 * controller reacts to that. The stub's `requests` keeps what was asked during the test, released
 * or not, while `held` shows what is held now, so the two together tell a kept lock from one taken
 * again.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type LogRecord } from '../../test/support/log_capture';
import { ManualClock } from '../../test/support/manual_clock';
import { jsonResponse, RecordingServer } from '../../test/support/recording_server';
import { namedRoute, placePageAt, renderApp, route } from '../../test/support/render_app';
import { testPorts } from '../../test/support/test_ports';
import { registry } from '../../test/support/test_registry';
import { RecordingWakeLockApi, setPageVisibility } from '../../test/support/wake_lock_stub';
import { Logger } from '../platform/logger';
import { FetchTransport } from '../platform/ports/http/fetch_transport';
import { BrowserScreenWakeLock } from '../platform/ports/wake_lock/browser_screen_wake_lock';
import { buildLoginScreen } from '../screens/login_screen';
import { buildOrderRequestsIndexScreen } from '../screens/order_requests_index_screen';
import { buildOrdersIndexScreen } from '../screens/orders_index_screen';
import { ApiService } from '../services/api_service';
import { kLightTheme } from '../themes';
import { ScreenAwakeController } from './screen_awake_controller';
import { ShowOrderRequestController } from './show_order_request_controller';

let server: RecordingServer;
let wakeLock: RecordingWakeLockApi;
let uninstall: () => void;
let log: LogRecord[];

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());

beforeEach(() => {
  placePageAt(server.origin);
  log = captureLog();
  // Login gets a token, the profile an object, and any other path an empty list, so the list and
  // history open with no orders.
  server.respondWith((request) =>
    request.path === '/api/d2/user/authorize'
      ? jsonResponse({ access_token: 'token-of-chan' })
      : jsonResponse(request.path === '/api/d2/user/profile' ? { nickname: '陳大文' } : []),
  );
  const clock = new ManualClock();
  const api = registry.put(new ApiService(new FetchTransport(), '/api', server.origin));
  registry.put(new ShowOrderRequestController(api, registry.find(Logger), clock));
  wakeLock = new RecordingWakeLockApi();
  // `install` returns its own undo, which `afterEach` runs so that the stub does not outlive the
  // test.
  uninstall = RecordingWakeLockApi.install(wakeLock);
  setPageVisibility('visible');
});
afterEach(() => uninstall());

/** The app from the login screen, with the browser's wake lock over the stub, as start-up has it. */
function renderShift() {
  const ports = testPorts({ clock: new ManualClock() });
  const app = renderApp(
    [
      route('/login', buildLoginScreen),
      route('/order_requests/index', buildOrderRequestsIndexScreen),
      route('/orders/index', buildOrdersIndexScreen),
      namedRoute('/wallet'),
    ],
    '/login',
    kLightTheme,
    ports,
  );
  // Needs `app.navigator`, so it comes after the render. Its reaction fires at once with "/login"
  // in front, which calls `release()` with nothing held.
  registry.put(
    new ScreenAwakeController(app.navigator, new BrowserScreenWakeLock(), registry.find(Logger)),
  );
  return app;
}

/**
 * The server script does not look at the phone number or password. Waiting for the list's heading
 * means callers go on with an order screen in front.
 */
async function logIn(): Promise<void> {
  await userEvent.type(await screen.findByRole('textbox', { name: '電話' }), '61110001');
  await userEvent.type(await screen.findByLabelText('密碼'), 'secret');
  await userEvent.click(screen.getByRole('button', { name: '登入' }));
  await screen.findByRole('heading', { name: '接單' });
}

async function openMenu(): Promise<void> {
  await userEvent.click(await screen.findByRole('button', { name: '選單' }));
  await screen.findByRole('navigation', { name: '主選單' });
}

describe('the screen kept on', () => {
  it('is taken on the list, kept on the history and under the menu, and let go at logout', async () => {
    renderShift();
    expect(wakeLock.requests).toEqual([]);
    await logIn();
    // The browser API answers a request asynchronously, so the lock may arrive after the heading
    // does.
    await waitFor(() => expect(wakeLock.held).toHaveLength(1));
    await openMenu();
    await userEvent.click(screen.getByRole('button', { name: '紀錄' }));
    await screen.findByRole('heading', { name: '紀錄' });
    // From list to history the watched value stays true, and a MobX reaction runs its effect only
    // on a change, so there is no second request.
    expect(wakeLock.requests).toEqual(['screen']);
    expect(wakeLock.held).toHaveLength(1);

    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    await userEvent.click(await screen.findByRole('button', { name: '登出' }));
    await screen.findByRole('button', { name: '登入' });
    expect(wakeLock.held).toEqual([]);
    // Hidden and shown again on the login screen: nothing is asked for.
    setPageVisibility('hidden');
    // Browsers drop a wake lock when the page is hidden, so becoming visible is the moment to ask
    // again, but only for a lock still wanted.
    setPageVisibility('visible');
    expect(wakeLock.requests).toEqual(['screen']);
    expect(log.filter((record) => record.level === 'warning')).toEqual([]);
  });

  it('lets go while another page covers the list, and takes it again on the way back', async () => {
    const { navigator } = renderShift();
    await logIn();
    await waitFor(() => expect(wakeLock.held).toHaveLength(1));
    act(() => navigator.push('/wallet'));
    // Checked without a wait: the lock has to be gone as soon as the push is done.
    expect(wakeLock.held).toEqual([]);
    act(() => navigator.back());
    await waitFor(() => expect(wakeLock.held).toHaveLength(1));
    // The watched value went true, false, true: one request for the first true and one for the
    // second, with the release between them.
    expect(wakeLock.requests).toEqual(['screen', 'screen']);
  });

  it('refused, writes one line to the log and the list goes on', async () => {
    // `NotAllowedError` is the name browsers give a refused wake lock request. The name matters
    // here because the logged reason is built from name and message.
    wakeLock.refusal = Object.assign(new Error('battery saver is on'), { name: 'NotAllowedError' });
    renderShift();
    await logIn();
    // The refusal comes back asynchronously through `_handleRefused`, so the line is waited for.
    // Comparing the whole array fails on a second warning as well as on none.
    await waitFor(() =>
      expect(log.filter((record) => record.level === 'warning').map(({ line }) => line)).toEqual([
        expect.stringContaining('the screen may turn off: no wake lock'),
      ]),
    );
    expect(log.find((record) => record.level === 'warning')?.line).toContain(
      'NotAllowedError: battery saver is on',
    );
    // The menu still opens and shows the nickname from the profile answer, so the refusal did not
    // break the screen.
    await openMenu();
    await screen.findByText('陳大文');
  });
});
