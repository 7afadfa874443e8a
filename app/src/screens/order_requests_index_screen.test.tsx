/*
 * Renders the pending-order list screen and its side menu inside the app's routing, with a
 * recording server answering HTTP and a manual clock deciding when the pollers fire. Before a test
 * a driver logs in under a fresh token, and then the answers are set: the profile path gets
 * `profileAnswer`, any other path gets two orders. A test swaps those answers, moves the clock,
 * often through `nextPoll`, and reads the tiles, the banner, the navigation stack or the sent
 * requests. The server outlives the single test, so its request log is emptied beforehand and
 * profile requests are told apart by token. The last block renders one tile without a screen.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { logInDriver } from '../../test/support/logged_in_driver';
import type { ManualClock } from '../../test/support/manual_clock';
import { orderRequestJson } from '../../test/support/order_request_fixture';
import {
  headerOf,
  jsonResponse,
  RecordingServer,
  type ScriptedResponse,
} from '../../test/support/recording_server';
import { namedRoute, renderApp, route } from '../../test/support/render_app';
import { countingRenders } from '../../test/support/render_count';
import { placeholderImageUrl } from '../config';
import { DriverProfileController } from '../controllers/driver_profile_controller';
import { OrderRequestsIndexController } from '../controllers/order_requests_index_controller';
import { OrdersIndexController } from '../controllers/orders_index_controller';
import { kPollPeriodMs } from '../controllers/polling_controller';
import { ShowOrderRequestController } from '../controllers/show_order_request_controller';
import { formatDateTime } from '../models/local_date_time';
import { OrderRequest } from '../models/order_request';
import type { RecordingTransport } from '../../test/support/recording_transport';
import { isRegistered, registry } from '../../test/support/test_registry';
import { ApiService } from '../services/api_service';
import { kDarkTheme, kLightTheme } from '../themes';
import { testPorts } from '../../test/support/test_ports';
import { makeOrderTile } from '../widgets/order_tile';
import { buildOrderRequestsIndexScreen } from './order_requests_index_screen';

/**
 * A full profile: the menu test expects its plate, its nickname and its photo path to appear once
 * the answer is in.
 */
const kProfile = {
  nickname: '陳大文',
  photo_url: '/media/drivers/1.svg',
  vehicle_information: { license_plate: 'KT 3821' },
  phone_number: '+85261234567',
};

/**
 * One server serves the whole file, whereas the clock is replaced at each log-in.
 */
let server: RecordingServer;
let clock: ManualClock;
/**
 * Read by the server's handler when a profile request arrives, so a test can replace it after
 * `beforeEach` as long as it does so before rendering.
 */
let profileAnswer: ScriptedResponse;
/**
 * Counts up across the tests and is not reset, which gives each log-in a bearer token of its own.
 */
let token = 0;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());

let api: ApiService;
let transport: RecordingTransport;

beforeEach(async () => {
  // Emptied in place, so the server goes on recording into the same array that the helpers below
  // filter.
  server.requests.length = 0;
  profileAnswer = jsonResponse(kProfile);
  ({ api, transport, clock } = await logInDriver(server, `test-token-${++token}`));
  // Set after the log-in, so these are the answers in force when the test body starts. A test that
  // needs others installs its own handler, and then has to answer the profile path itself.
  server.respondWith((request) =>
    request.path === '/api/d2/user/profile'
      ? profileAnswer
      : jsonResponse([orderRequestJson({ uuid: 'a' }), orderRequestJson({ uuid: 'b' })]),
  );
});

/**
 * The builder can be replaced so that a test may wrap it, as the one counting renders does. The
 * other routes are there so that navigation from the list or the menu has a place to land.
 */
function renderList(builder = buildOrderRequestsIndexScreen) {
  return renderApp(
    [
      namedRoute('/login'),
      route('/order_requests/index', builder),
      namedRoute('/order_requests/show'),
      namedRoute('/orders/index'),
      namedRoute('/content_page'),
    ],
    '/order_requests/index',
    kLightTheme,
    // The screen's pollers run on the manual clock.
    testPorts({ clock }),
  );
}

/**
 * Matches the current token as well as the path, so a late request from an earlier test's session
 * is not counted. `token` is read at the call, not when the helper is defined.
 */
const profileRequests = () =>
  server.requests.filter(
    (request) =>
      request.path === '/api/d2/user/profile' &&
      headerOf(request, 'authorization') === `Bearer test-token-${token}`,
  );

/**
 * Waits for the menu button, so it can follow `renderList` directly. It can be called again in one
 * test once the menu has been closed.
 */
async function openMenu() {
  await userEvent.click(await screen.findByRole('button', { name: '選單' }));
  return screen.findByRole('navigation', { name: '主選單' });
}

/**
 * The list's own requests, recognised by the end of their path; profile and detail requests stay
 * out of the count.
 */
const polls = () =>
  server.requests.filter((request) => request.path.endsWith('/subscribed_orders'));

/** Lets a period pass and waits until that period's poll has been answered and handled. */
async function nextPoll(): Promise<void> {
  // Counted before the clock moves: the exact `before + 1` below then says that the period brought
  // one poll, not two.
  const before = polls().length;
  act(() => clock.advance(kPollPeriodMs));
  await waitFor(() => expect(polls()).toHaveLength(before + 1));
  // The server has recorded the request by now, but its answer may still be on the way; a test
  // that read the controller here without waiting could see the previous records.
  await transport.idle();
}

/** A pending request from `from` to the airport. */
const pending = (uuid: string, from: string) =>
  orderRequestJson({ uuid, waypoints: [{ name: from }, { name: '機場' }] });

describe('OrderRequestsIndexScreen', () => {
  it('shows nothing until the first poll, then a tile per pending request', async () => {
    renderList();
    await screen.findByRole('heading', { name: '接單' });
    // The heading is up and the clock has not moved, so the list must be empty: the screen does
    // not poll at time zero.
    expect(screen.queryAllByTestId('order-tile')).toHaveLength(0);
    act(() => clock.advance(kPollPeriodMs));
    await waitFor(() => expect(screen.getAllByTestId('order-tile')).toHaveLength(2));
    expect(screen.getAllByTestId('order-tile')[0]?.textContent).toContain(
      '尖沙咀 海港城 > 香港國際機場 一號客運大樓',
    );
  });

  it('says under the title bar when three polls in a row failed, keeps the tiles, and takes it back at the next good poll', async () => {
    renderList();
    await screen.findByRole('heading', { name: '接單' });
    await nextPoll();
    await waitFor(() => expect(screen.getAllByTestId('order-tile')).toHaveLength(2));
    // The element is there with an empty text before anything fails. The test holds on to it, so
    // the later checks also require that the text changes inside this element and not in a new
    // one.
    const banner = screen.getByRole('status');
    expect(banner.textContent).toBe('');

    // The handler reads this flag per request, so flipping it changes the answers without
    // installing another handler.
    let failing = true;
    server.respondWith((request) =>
      request.path === '/api/d2/user/profile'
        ? profileAnswer
        : failing
          ? jsonResponse({ error: { code: 'boom', message: 'boom' } }, 503)
          : jsonResponse([orderRequestJson({ uuid: 'c' })]),
    );
    // Failures one and two must leave the banner empty; the third, below, fills it.
    await nextPoll();
    await nextPoll();
    expect(banner.textContent).toBe('');
    await nextPoll();
    await waitFor(() => expect(banner.textContent).toBe('未能更新柯打，正在重試'));
    // It sits right under the title bar, above the tiles, which stay as they were.
    const [titleBar] = document.getElementsByTagName('header');
    expect(titleBar?.nextElementSibling).toBe(banner);
    expect(screen.getAllByTestId('order-tile')).toHaveLength(2);

    failing = false;
    // One good poll is enough to clear the banner. It brings one order, so the tile count going
    // from two to one shows that the list is being updated again.
    await nextPoll();
    await waitFor(() => expect(banner.textContent).toBe(''));
    await waitFor(() => expect(screen.getAllByTestId('order-tile')).toHaveLength(1));
  });

  it("shows each poll's times in the tiles it leaves standing, and hands a tap the record of the latest poll", async () => {
    let answer = [pending('a', '旺角'), pending('b', '中環')];
    server.respondWith((request) =>
      request.path === '/api/d2/user/profile' ? profileAnswer : jsonResponse(answer),
    );
    renderList();
    await screen.findByRole('heading', { name: '接單' });
    const lines = () =>
      screen.getAllByTestId('order-tile').map((tile) => {
        // The first paragraph of a tile is the route and the second the time. Inside this callback
        // `route` is that element and hides the imported helper of the same name.
        const [route, time] = tile.querySelectorAll('p');
        return `${route?.textContent} ${time?.textContent}`;
      });
    // The expected times come from the controller's current records, because the same JSON yields
    // another pickup time when it is fetched at a later clock time.
    const shownTimes = () =>
      registry
        .find(OrderRequestsIndexController)
        .pendingOrderRequests.map((record) => formatDateTime(record.pickupTime));

    await nextPoll();
    await waitFor(() => expect(screen.getAllByTestId('order-tile')).toHaveLength(2));
    const [first, second] = shownTimes();
    expect(lines()).toEqual([`旺角 > 機場 ${first}`, `中環 > 機場 ${second}`]);
    const tiles = screen.getAllByTestId('order-tile');

    // The same orders again, fetched at a later time.
    await nextPoll();
    const later = shownTimes();
    // Makes sure the time did move between the polls; otherwise the next check would also pass for
    // tiles that were left untouched.
    expect(later[0]).not.toBe(first);
    expect(lines()).toEqual([`旺角 > 機場 ${later[0]}`, `中環 > 機場 ${later[1]}`]);
    // The very same elements: the tiles were left standing.
    screen.getAllByTestId('order-tile').forEach((tile, index) => expect(tile).toBe(tiles[index]));
    // This element was captured before the second poll, yet the tap must deliver the record of
    // that second poll. The clock stands still meanwhile, so the controller's list cannot change
    // between the tap and the comparison.
    await userEvent.click(tiles[1] as HTMLElement);
    const latest = registry.find(OrderRequestsIndexController).pendingOrderRequests[1];
    expect(registry.find(ShowOrderRequestController).orderRequest).toBe(latest);

    // One order gone, one new, one moved up: each tile shows its own order's lines.
    answer = [pending('b', '中環'), pending('c', '沙田')];
    // Order b moves from index 1 to index 0 and c takes index 1, so a tile tied to its position
    // would show the wrong lines.
    await nextPoll();
    const newest = shownTimes();
    await waitFor(() =>
      expect(lines()).toEqual([`中環 > 機場 ${newest[0]}`, `沙田 > 機場 ${newest[1]}`]),
    );
  });

  it('draws nothing again for a poll that brings only new times, and a tile whose fare changed', async () => {
    let answer = [pending('a', '旺角'), pending('b', '中環')];
    server.respondWith((request) =>
      request.path === '/api/d2/user/profile' ? profileAnswer : jsonResponse(answer),
    );
    const renders = countingRenders(buildOrderRequestsIndexScreen);
    renderList(renders.builder);
    await screen.findByRole('heading', { name: '接單' });
    // Held across the polls: the checks below expect the controller to update this same array, so
    // `list[0]` gives the newest record.
    const list = registry.find(OrderRequestsIndexController).pendingOrderRequests;
    const timeLines = () =>
      screen.getAllByTestId('order-tile').map((tile) => tile.querySelectorAll('p')[1]?.textContent);
    const fares = () =>
      screen.getAllByTestId('order-tile').map((tile) => tile.querySelectorAll('p')[2]?.textContent);
    await nextPoll();
    await waitFor(() => expect(screen.getAllByTestId('order-tile')).toHaveLength(2));
    // Whatever drawing the first list left to do is done before counting.
    await act(async () => {});
    // Emptied in place, like the server's log, since the wrapper goes on adding to this array.
    renders.commits.length = 0;

    const before = list[0];
    await nextPoll();
    // A new first record is the sign that the poll was published; with the same two orders the
    // number of tiles could not tell.
    await waitFor(() => expect(list[0]).not.toBe(before));
    await act(async () => {});
    // The two checks belong together: the times on screen have moved, and still no render commit
    // was counted. Times passed down as ordinary props would satisfy the first and break the
    // second.
    expect(timeLines()).toEqual(list.map((record) => formatDateTime(record.pickupTime)));
    expect(renders.commits).toEqual([]);

    // The counter does see a poll that changes what a tile shows.
    answer = [pending('a', '旺角'), { ...pending('b', '中環'), total_price: { amount: '99.00' } }];
    await nextPoll();
    await waitFor(() => expect(fares()[1]).toBe('99.00'));
    expect(renders.commits).not.toEqual([]);
  });

  it('hands the tapped record to the detail poller and opens the detail screen', async () => {
    const { stack } = renderList();
    await screen.findByRole('heading', { name: '接單' });
    act(() => clock.advance(kPollPeriodMs));
    const tiles = await screen.findAllByTestId('order-tile');
    // Read once the tiles are shown. No further period passes before the tap, so this stays the
    // record behind the second tile.
    const shown = registry.find(OrderRequestsIndexController).pendingOrderRequests[1];
    await userEvent.click(tiles[1] as HTMLElement);
    expect(registry.find(ShowOrderRequestController).orderRequest).toBe(shown);
    expect(stack()).toEqual(['/order_requests/index', '/order_requests/show']);
  });

  it('starts no second poller and fetches the profile once, however often it is rebuilt', async () => {
    const { themes } = renderList();
    await openMenu();
    const history = registry.find(OrdersIndexController);
    const profile = registry.find(DriverProfileController);
    // Two causes of a rebuild are tried: a theme change with the menu open, then closing and
    // reopening the menu. Both must find the same controllers and add no profile request.
    act(() => themes.changeTheme(kDarkTheme));
    await userEvent.click(screen.getByRole('button', { name: '接單' }));
    await openMenu();
    await waitFor(() => expect(profileRequests()).toHaveLength(1));
    expect(registry.find(OrdersIndexController)).toBe(history);
    expect(registry.find(DriverProfileController)).toBe(profile);
  });

  it('registers its three controllers once, as its own, and ends them all with its route', async () => {
    const { navigator, themes } = renderList();
    await screen.findByRole('heading', { name: '接單' });
    // The controllers that the screen's builder puts into the registry. The detail poller is
    // missing on purpose: the builder merely finds it.
    const owned = [OrderRequestsIndexController, OrdersIndexController, DriverProfileController];
    const controllers = owned.map((type) => registry.find<object>(type));
    // Re-renders, such as a theme change or the menu opening, register nothing more.
    act(() => themes.changeTheme(kDarkTheme));
    await openMenu();
    expect(owned.map((type) => registry.find<object>(type))).toEqual(controllers);
    // Replacing the whole stack ends the list route, and what that route registered must go with
    // it.
    act(() => navigator.clearAndPush('/login'));
    expect(owned.map((type) => isRegistered(registry, type))).toEqual([false, false, false]);
    // Their timers are gone: the list's poll periods pass, and the only request is that of the
    // detail poller, which lives on.
    const detail = registry.find(ShowOrderRequestController);
    // The detail poller needs a record to have something to ask for; uuid d makes its requests
    // recognisable by their path.
    detail.orderRequest = OrderRequest.fromJson(orderRequestJson({ uuid: 'd' }), clock);
    const sent = transport.sent.length;
    // The total must be `sent + 1`, `sent + 2` and `sent + 3` after the three periods. A list
    // poller that survived its route would add requests of its own.
    for (let period = 1; period <= 3; period++) {
      act(() => clock.advance(kPollPeriodMs));
      await vi.waitFor(() => expect(transport.sent.length).toBe(sent + period));
      await transport.idle();
    }
    expect(transport.sent.slice(sent).map((request) => new URL(request.url).pathname)).toEqual(
      Array(3).fill('/api/d2/order/order_request/d'),
    );
    expect(isRegistered(registry, OrdersIndexController)).toBe(false);
    expect(isRegistered(registry, DriverProfileController)).toBe(false);
    expect(isRegistered(registry, ShowOrderRequestController)).toBe(true);
  });
});

describe('the side menu', () => {
  it('shows placeholders until the profile arrives, then the plate and nickname', async () => {
    // Receives the resolver of the pending profile answer when the request reaches the handler.
    // Until then it is an empty function.
    let answer: (response: ScriptedResponse) => void = () => {};
    server.respondWith((request) =>
      request.path === '/api/d2/user/profile'
        ? new Promise((resolve) => (answer = resolve))
        : jsonResponse([]),
    );
    renderList();
    const menu = await openMenu();
    expect(within(menu).getByRole('img').getAttribute('src')).toBe(placeholderImageUrl(64));
    // Has to come before the call to `answer`: earlier than the request, that call would hit the
    // empty function and the profile would never arrive.
    await waitFor(() => expect(profileRequests()).toHaveLength(1));
    answer(jsonResponse(kProfile));
    await within(menu).findByText('KT 3821');
    within(menu).getByText('陳大文');
    expect(within(menu).getByRole('img').getAttribute('src')).toBe('/media/drivers/1.svg');
  });

  it('shows an empty first row and the placeholder photo for a sparse profile', async () => {
    // Set before rendering, because the profile is requested while the screen is being built. It
    // has neither a photo nor a plate.
    profileAnswer = jsonResponse({ nickname: '李美玲', vehicle_information: null });
    renderList();
    const menu = await openMenu();
    await within(menu).findByText('李美玲');
    const cells = within(menu).getAllByRole('cell');
    expect(cells.map((cell) => cell.textContent)).toEqual(['', '李美玲']);
    expect(within(menu).getByRole('img').getAttribute('src')).toBe(placeholderImageUrl(64));
  });

  it('sends no profile request while no token is held', async () => {
    // Undoes the log-in of `beforeEach`, so the screen is built without a token.
    await api.logout();
    renderList();
    await openMenu();
    // The menu's controller asks for the profile as the screen is built, if it asks at all.
    await transport.idle();
    const isProfile = (url: string) => new URL(url).pathname === '/api/d2/user/profile';
    // The transport shows what the client tried to send, the server what reached it; both must be
    // free of profile requests.
    expect(transport.sent.filter((request) => isProfile(request.url))).toEqual([]);
    expect(profileRequests()).toHaveLength(0);
  });

  it('closes itself on 接單 and leaves the one list screen in place', async () => {
    const { stack, navigator } = renderList();
    await openMenu();
    // The open menu is an entry of its own, of kind `local`, above the page. That is why a back
    // request can close it without leaving the list.
    expect(navigator.entries.map((entry) => entry.kind)).toEqual(['page', 'local']);
    // With the list as the current screen, `openEntry` goes back instead of pushing, which removes
    // the menu's entry and leaves a single list screen.
    await userEvent.click(screen.getByRole('button', { name: '接單' }));
    expect(stack()).toEqual(['/order_requests/index']);
    await waitFor(() => expect(screen.queryByRole('navigation', { name: '主選單' })).toBeNull());
  });

  it('is closed by a back request', async () => {
    const { navigator } = renderList();
    await openMenu();
    act(() => void navigator.requestBack());
    await waitFor(() => expect(screen.queryByRole('navigation', { name: '主選單' })).toBeNull());
    expect(navigator.entries).toHaveLength(1);
  });

  it.each([
    ['公告', { title: '公告', slug: 'annoncements' }],
    ['聯絡 ', { title: '聯絡 ', slug: 'contact-us' }],
  ])('opens the content page for %j over the open menu', async (text, args) => {
    const { navigator } = renderList();
    const menu = await openMenu();
    // Trimmed because the text query compares with normalised text, from which outer spaces are
    // gone. The title passed to the route keeps its trailing space, as the `args` check shows.
    await userEvent.click(within(menu).getByText(text.trim()));
    expect(navigator.current?.name).toBe('/content_page');
    expect(navigator.current?.args).toEqual(args);
    // Going back removes the content page alone; the menu's local entry is still on the stack
    // beneath it.
    act(() => void navigator.requestBack());
    expect(navigator.entries.map((entry) => entry.kind)).toEqual(['page', 'local']);
  });

  it('opens the order history for 紀錄 over the open menu', async () => {
    const { stack } = renderList();
    const menu = await openMenu();
    await userEvent.click(within(menu).getByText('紀錄'));
    // The list's name appears twice, once for the page and once for the menu's local entry over
    // it.
    expect(stack()).toEqual(['/order_requests/index', '/order_requests/index', '/orders/index']);
  });

  it('logs out to the login screen at once, even when the server cannot be reached', async () => {
    // Requests are still recorded but get no answer, so the revoke stays open for the rest of the
    // test.
    server.respondNever();
    const { stack } = renderList();
    await openMenu();
    await userEvent.click(screen.getByRole('button', { name: '登出' }));
    // Checked without waiting: `logout` navigates in the same call that starts the request.
    expect(stack()).toEqual(['/login']);
    await waitFor(() =>
      expect(server.requests.some((r) => r.path === '/api/d2/user/revoke')).toBe(true),
    );
    // The session stands until the server confirms the revoke.
    expect(registry.find(ApiService).loggedIn).toBe(true);
  });
});

describe('makeOrderTile', () => {
  // The first waypoint has no name and the price no amount. The route line must then begin with an
  // empty place, giving " > 中環".
  it('shows an empty text for a missing place or fare, never "undefined"', () => {
    const record = OrderRequest.fromJson(
      orderRequestJson({ waypoints: [{}, { name: '中環' }], total_price: {} }),
      clock,
    );
    render(makeOrderTile(record, () => {}));
    const tile = screen.getByTestId('order-tile');
    expect(tile.textContent).toContain(' > 中環');
    expect(tile.textContent).not.toMatch(/undefined|null/);
  });
});
