/*
 * Drives the two-tab order history through the rendered app, from the list screen's menu to the
 * detail screen and back. One recording server answers for the whole run, and its handler reads
 * `history` and `historyDown` at request time, so a test changes the next poll just by changing
 * those variables. Time moves only when a test advances the manual clock by one poll period, after
 * which it waits for the controller or the page to show the result. Each test must therefore set
 * any special lists before `openHistory`, which already runs the first poll.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { logInDriver } from '../../test/support/logged_in_driver';
import type { ManualClock } from '../../test/support/manual_clock';
import { orderRequestJson } from '../../test/support/order_request_fixture';
import { jsonResponse, RecordingServer } from '../../test/support/recording_server';
import { renderApp, route } from '../../test/support/render_app';
import { countingRenders } from '../../test/support/render_count';
import { testPorts } from '../../test/support/test_ports';
import { registry } from '../../test/support/test_registry';
import { kPollPeriodMs } from '../controllers/polling_controller';
import { OrdersIndexController } from '../controllers/orders_index_controller';
import { OrderActionsController } from '../controllers/order_actions_controller';
import { ShowOrderRequestController } from '../controllers/show_order_request_controller';
import { NoticeCenter } from '../platform/notices/notice_center';
import { formatDateTime } from '../models/local_date_time';
import { Logger } from '../platform/logger';
import { buildOrderRequestsIndexScreen } from './order_requests_index_screen';
import { buildOrderRequestsShowScreen } from './order_requests_show_screen';
import { buildOrdersIndexScreen } from './orders_index_screen';

let server: RecordingServer;
let clock: ManualClock;
/**
 * Goes up before every login, so the tests sharing this server get distinct tokens:
 * history-token-1, history-token-2 and so on.
 */
let token = 0;
/** What the server lists per history status. */
let history: Record<'active' | 'completed', Record<string, unknown>[]>;
/** While true, every history call fails. */
let historyDown: boolean;

/**
 * The second waypoint is fixed, so tests can tell tiles apart by the first alone: order('a1',
 * '旺角', 'active') shows as "旺角 > 中環".
 */
const order = (uuid: string, place: string, status: string) =>
  orderRequestJson({
    uuid,
    status,
    waypoints: [{ name: place }, { name: '中環' }],
  });

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());

beforeEach(async () => {
  // Built anew for each test, because tests both replace this object and assign to its lists.
  history = {
    active: [order('a1', '旺角', 'active'), order('a2', '油麻地', 'active')],
    completed: [order('c1', '沙田', 'completed')],
  };
  historyDown = false;
  const driver = await logInDriver(server, `history-token-${++token}`);
  // The same clock goes to the notices, the order actions and the app's ports, so one advance
  // moves them all together.
  clock = driver.clock;
  const { api } = driver;
  // The handler closes over the variables, not their present values; reassigning `history` in the
  // middle of a test is enough to change the next answer.
  server.respondWith((request) => {
    if (request.path === '/api/d2/order') {
      if (historyDown) return jsonResponse({ error: { code: 'busy', message: 'busy' } }, 500);
      // The query picks the list: status=completed answers with `history.completed`. The cast
      // checks nothing, so a status outside the two keys would find no list.
      const status = new URLSearchParams(request.query).get('status') as 'active' | 'completed';
      return jsonResponse(history[status]);
    }
    if (request.path.startsWith('/api/d2/order/order_request/') && request.method === 'GET') {
      // The uuid is the last path segment. Both lists are searched, active first, so a detail
      // request works whichever tab the order came from.
      const uuid = request.path.split('/').pop() ?? '';
      return jsonResponse([...history.active, ...history.completed].find((o) => o.uuid === uuid));
    }
    if (request.path === '/api/d2/user/profile') return jsonResponse({ nickname: '陳大文' });
    // All remaining calls get an empty body of a fitting shape: an object for PATCH, a list
    // otherwise.
    return jsonResponse(request.method === 'PATCH' ? {} : []);
  });
  const notices = registry.put(new NoticeCenter(clock));
  registry.put(new OrderActionsController(api, notices, registry.find(Logger), clock));
});

/** The list screen as after login, its first history poll done, then the history opened from the menu. */
async function openHistory(builder = buildOrdersIndexScreen) {
  const app = renderApp(
    [
      route('/order_requests/index', buildOrderRequestsIndexScreen),
      route('/order_requests/show', buildOrderRequestsShowScreen),
      route('/orders/index', builder),
    ],
    '/order_requests/index',
    undefined,
    testPorts({ clock }),
  );
  // The list screen has to be up before the lookup below, because it registers the history poller.
  // The history route then reuses that instance, so the controller returned here is the one whose
  // lists the pages draw.
  await screen.findByRole('heading', { name: '接單' });
  const controller = registry.find(OrdersIndexController);
  act(() => clock.advance(kPollPeriodMs));
  // Advancing the clock only starts the poll; its answer arrives later over the server. With the
  // default lists this waits until the one completed order is in the controller.
  await waitFor(() =>
    expect(controller.completedOrderRequests).toHaveLength(history.completed.length),
  );
  await userEvent.click(screen.getByRole('button', { name: '選單' }));
  await userEvent.click(
    within(screen.getByRole('navigation', { name: '主選單' })).getByText('紀錄'),
  );
  await screen.findByRole('heading', { name: '紀錄' });
  return { ...app, controller };
}

/** The page a tab controls, shown or not. */
function page(name: string): HTMLElement {
  // Goes from the tab to its page by id, because a role query skips the page off screen, which is
  // aria-hidden. An id that leads nowhere, or to something other than a tab panel, throws.
  const id = screen.getByRole('tab', { name }).getAttribute('aria-controls') ?? '';
  const found = document.getElementById(id);
  if (found?.getAttribute('role') !== 'tabpanel') throw new Error(`no page for the tab ${name}`);
  return found;
}
/**
 * Test id queries ignore aria-hidden, so this reads the hidden page too. The first paragraph of a
 * tile holds its route, and a page without tiles gives an empty list instead of throwing.
 */
const places = (name: string) =>
  within(page(name))
    .queryAllByTestId('order-tile')
    .map((tile) => tile.querySelector('p')?.textContent);

describe('OrdersIndexScreen', () => {
  it('opens from the menu with both lists at once, on the first tab', async () => {
    await openHistory();
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((tab) => tab.textContent)).toEqual(['進行中', '已完成']);
    expect(tabs.map((tab) => tab.getAttribute('aria-selected'))).toEqual(['true', 'false']);
    expect(places('進行中')).toEqual(['旺角 > 中環', '油麻地 > 中環']);
    expect(places('已完成')).toEqual(['沙田 > 中環']);
    // The role query sees only the accessible page and takes its name from the tab that labels it,
    // so this checks the link from page to tab, the reverse of what `page` follows.
    expect(screen.getByRole('tabpanel', { name: '進行中' })).toBe(page('進行中'));
    // Only the page shown takes taps.
    expect(page('進行中').hasAttribute('inert')).toBe(false);
    expect(page('已完成').hasAttribute('inert')).toBe(true);
  });

  it('switches pages by tab and refreshes the page not shown as well', async () => {
    const { controller } = await openHistory();
    await userEvent.click(screen.getByRole('tab', { name: '已完成' }));
    expect(screen.getByRole('tab', { name: '已完成' }).getAttribute('aria-selected')).toBe('true');
    expect(page('已完成').hasAttribute('inert')).toBe(false);
    expect(page('進行中').hasAttribute('inert')).toBe(true);
    history = {
      active: [order('a2', '油麻地', 'active')],
      completed: [order('a1', '旺角', 'completed'), order('c1', '沙田', 'completed')],
    };
    act(() => clock.advance(kPollPeriodMs));
    // The completed list growing from one to two shows that the new answer has arrived; a1 has
    // moved over from the other tab.
    await waitFor(() => expect(controller.completedOrderRequests).toHaveLength(2));
    expect(places('進行中')).toEqual(['油麻地 > 中環']);
    expect(places('已完成')).toEqual(['旺角 > 中環', '沙田 > 中環']);
  });

  it.each([
    { tab: '進行中', place: '油麻地 > 中環', uuid: 'a2', shows: 'slider' },
    { tab: '已完成', place: '沙田 > 中環', uuid: 'c1', shows: '完成' },
  ])('opens the detail of a tapped order under $tab', async ({ tab, place, uuid, shows }) => {
    const { stack, controller } = await openHistory();
    await userEvent.click(screen.getByRole('tab', { name: tab }));
    // The element is taken before the next poll and tapped after it, so the tap goes through a
    // tile that was drawn for an older record.
    const tile = within(page(tab))
      .getAllByTestId('order-tile')
      .find((t) => t.textContent?.includes(place));
    // A poll brings the same orders again, and the tile stays as it was but for its time.
    const latest = () =>
      [...controller.activeOrderRequests, ...controller.completedOrderRequests].find(
        (record) => record.uuid === uuid,
      );
    const before = latest();
    act(() => clock.advance(kPollPeriodMs));
    // A changed pickup time proves that the poll has replaced the record; the uuid and place are
    // the same before and after.
    await waitFor(() => expect(latest()?.pickupTime).not.toBe(before?.pickupTime));
    await userEvent.click(tile as HTMLElement);
    // Compares identity, not content: a tap handler still holding the record from the first poll
    // would fail here, even though both describe the same order.
    expect(registry.find(ShowOrderRequestController).orderRequest).toBe(latest());
    expect(stack()).toEqual([
      '/order_requests/index',
      '/order_requests/index',
      '/orders/index',
      '/order_requests/show',
    ]);
    // Both rows expect the same heading, so the orders are told apart by the identity check above
    // and by the slider or status text below.
    await screen.findByRole('heading', { name: '#1024' });
    if (shows === 'slider') screen.getByRole('slider', { name: '完成' });
    else {
      expect(screen.getByTestId('client-panel').textContent).toBe('完成');
      expect(screen.queryByRole('slider')).toBeNull();
    }
  });

  it('draws nothing again for a poll that brings only new times, on either page', async () => {
    const renders = countingRenders(buildOrdersIndexScreen);
    const { controller } = await openHistory(renders.builder);
    const timeLines = () =>
      screen.getAllByTestId('order-tile').map((tile) => tile.querySelectorAll('p')[1]?.textContent);
    const shownTimes = () =>
      [...controller.activeOrderRequests, ...controller.completedOrderRequests].map((record) =>
        formatDateTime(record.pickupTime),
      );
    // Lets updates still pending from opening the screen finish first; otherwise their commits
    // would land after the reset and be blamed on the poll.
    await act(async () => {});
    renders.commits.length = 0;

    const before = controller.completedOrderRequests[0];
    act(() => clock.advance(kPollPeriodMs));
    // Length and places stay equal across this poll, so only a new record object can show that it
    // arrived.
    await waitFor(() => expect(controller.completedOrderRequests[0]).not.toBe(before));
    // Flushes again, so that a render caused by the poll would be counted before the checks.
    await act(async () => {});
    // Both sides run through the active orders and then the completed ones. Together with the
    // empty commit list below, this requires the tiles to show current times without a React
    // commit.
    expect(timeLines()).toEqual(shownTimes());
    expect(renders.commits).toEqual([]);

    // The counter does see a poll that changes what a tile shows.
    history.completed = [order('c1', '大埔', 'completed')];
    act(() => clock.advance(kPollPeriodMs));
    await waitFor(() => expect(places('已完成')).toEqual(['大埔 > 中環']));
    expect(renders.commits).not.toEqual([]);
  });

  it('says under the title bar when three polls in a row failed, and takes it back at the next good poll', async () => {
    const { controller } = await openHistory();
    // The list's own line lies hidden under the history.
    const banner = screen.getByRole('status');
    // Logging in and opening the screen have already made requests, so the loop counts from here.
    const answers = server.requests.length;
    historyDown = true;
    for (let failed = 1; failed <= 3; failed++) {
      // Runs before each failure, so it also proves that one and two failed polls leave the banner
      // empty.
      expect(banner.textContent).toBe('');
      act(() => clock.advance(kPollPeriodMs));
      // The request must be seen before the ticking flag is read, since the flag is also false
      // before a poll starts. With 10 earlier requests, the second pass waits for at least 12.
      await waitFor(() => expect(server.requests.length).toBeGreaterThan(answers + failed - 1));
      await waitFor(() => expect(controller._ticking).toBe(false));
    }
    await waitFor(() => expect(banner.textContent).toBe('未能更新柯打，正在重試'));
    historyDown = false;
    act(() => clock.advance(kPollPeriodMs));
    await waitFor(() => expect(banner.textContent).toBe(''));
    expect(places('進行中')).toEqual(['旺角 > 中環', '油麻地 > 中環']);
  });

  it('keys its tiles as the order request list does, also when the server repeats an order', async () => {
    // Set before opening, so the very first poll already brings the repeated a1 and the two orders
    // without any id.
    history = {
      active: [order('a1', '旺角', 'active'), order('a1', '旺角', 'active')],
      // No uuid and no id: the same pickup time must not make them one tile.
      completed: [
        orderRequestJson({ uuid: undefined, id: undefined, waypoints: [{ name: '沙田' }, {}] }),
        orderRequestJson({ uuid: undefined, id: undefined, waypoints: [{ name: '大埔' }, {}] }),
      ],
    };
    // Has to be in place before the first render, because React reports duplicate keys through
    // console.error while rendering.
    const errors = vi.spyOn(console, 'error');
    const { controller } = await openHistory();
    const before = within(page('進行中')).getAllByTestId('order-tile');
    history.active = [order('a0', '太子', 'active'), ...history.active];
    act(() => clock.advance(kPollPeriodMs));
    await waitFor(() => expect(controller.activeOrderRequests).toHaveLength(3));
    expect(places('進行中')).toEqual(['太子 > 中環', '旺角 > 中環', '旺角 > 中環']);
    // The second waypoint has no name here, so the route ends right after its separator.
    expect(places('已完成')).toEqual(['沙田 > ', '大埔 > ']);
    // The tiles already shown stay the same elements: keyed by their order, not their place.
    const after = within(page('進行中')).getAllByTestId('order-tile').slice(1);
    // With a0 put in front, old tile 0 is now at position 1, and `slice(1)` lines the two lists up
    // again. Keys based on position would have reused the first element for 太子 and failed this.
    after.forEach((tile, index) => expect(tile).toBe(before[index]));
    expect(errors.mock.calls.map(([message]) => String(message))).not.toContainEqual(
      expect.stringContaining('same key'),
    );
    errors.mockRestore();
  });

  it('is where cancelling on the detail screen returns to', async () => {
    const { stack } = await openHistory();
    await userEvent.click(within(page('進行中')).getAllByTestId('order-tile')[0] as HTMLElement);
    await userEvent.click(await screen.findByRole('button', { name: '取消' }));
    const dialog = await screen.findByRole('dialog', { name: '原因' });
    await userEvent.click(within(dialog).getByRole('button', { name: '確定' }));
    expect(stack().at(-1)).toBe('/orders/index');
    // The history can be queried by role only once the dialog has gone, since an open modal hides
    // the rest of the page from such queries.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The history is usable again: its tabs and tiles are in reach.
    screen.getByRole('tab', { name: '進行中' });
    // The server's handler never edits `history` itself, so both active orders are still listed
    // after the cancel.
    expect(within(page('進行中')).getAllByTestId('order-tile')).toHaveLength(2);
  });
});
