/*
 * Opens the order detail screen the way a tile tap does and checks what it shows, what it sends
 * and what it tells the driver. `openDetail` wires the API client, the detail poller, the routes
 * and the action controller together on one manual clock, so polls, retry pauses, timeouts and
 * slide animations pass when a test advances it. The recording server answers reads with
 * `detailJson` and status changes with `patchAnswer`, and tests change both as they go. Since an
 * absent notice proves nothing by itself, tests that expect silence first wait for a log line, an
 * idle transport or another sign that the action is over.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogRecord } from '../../test/support/log_capture';
import { ManualClock } from '../../test/support/manual_clock';
import { orderRequestJson } from '../../test/support/order_request_fixture';
import {
  bodyText,
  jsonResponse,
  logIn,
  RecordingServer,
  refusingBaseUrl,
  type ScriptedResponse,
} from '../../test/support/recording_server';
import { namedRoute, placePageAt, renderApp, route } from '../../test/support/render_app';
import { testPorts, type TestPorts } from '../../test/support/test_ports';
import { registry } from '../../test/support/test_registry';
import { kPollPeriodMs } from '../controllers/polling_controller';
import type { NoticeCenter } from '../platform/notices/notice_center';
import {
  kActionTimeoutMs,
  kTakeRetryMs,
  OrderActionsController,
} from '../controllers/order_actions_controller';
import { ShowOrderRequestController } from '../controllers/show_order_request_controller';
import { OrderRequest } from '../models/order_request';
import { Logger } from '../platform/logger';
import { kNoticeDurationMs } from '../platform/notices/notice_center';
import { FetchTransport } from '../platform/ports/http/fetch_transport';
import { RecordingTransport } from '../../test/support/recording_transport';
import { kReturnMs, kRunOnMs } from '../platform/slide_to_confirm/slide_to_confirm_machine';
import { ApiService } from '../services/api_service';
import { buildOrderRequestsShowScreen, dialableNumber } from './order_requests_show_screen';

/**
 * Shared by the whole file. The clock and the log are renewed for each test, the token merely
 * counts on.
 */
let server: RecordingServer;
let clock: ManualClock;
let log: LogRecord[];
let token = 0;
/** What the server's detail call answers, and how it answers each status change. */
let detailJson: Record<string, unknown>;
/**
 * Gets the requested status and returns the answer, or null to leave the request without one,
 * which is how the timeout tests are made.
 */
let patchAnswer: (status: string) => ScriptedResponse | null;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());

beforeEach(async () => {
  server.requests.length = 0;
  // Puts the test page on the server's origin, so that page and API share one.
  placePageAt(server.origin);
  clock = new ManualClock();
  // Log lines serve several tests as the sign that an action has reached a certain step, so the
  // capture starts before anything is rendered.
  log = captureLog();
  detailJson = orderRequestJson();
  patchAnswer = () => jsonResponse({});
  // A PATCH is a status change and any other method counts as a read. Both answers are looked up
  // when the request arrives, so a test may assign new ones with the screen already open.
  server.respondWith((request) => {
    if (request.method !== 'PATCH') return jsonResponse(detailJson);
    const { status } = JSON.parse(bodyText(request)) as { status: string };
    return patchAnswer(status);
  });
});

/** The transport of the last API client that `loggedInApi` made. */
let transport: RecordingTransport;

/** An API client logged in through the test server, with a token of this test's own. */
async function loggedInApi(): Promise<ApiService> {
  // A new recording transport for each client; `transport.idle()` in a test waits for the client
  // made last.
  transport = new RecordingTransport(new FetchTransport());
  const api = new ApiService(transport, '/api', server.origin);
  await logIn(api, server, `show-token-${++token}`);
  // Installed again after the log-in, so the test's own answers hold from here on, whatever the
  // server was told to answer during it.
  server.respondWith((request) => {
    if (request.method !== 'PATCH') return jsonResponse(detailJson);
    const { status } = JSON.parse(bodyText(request)) as { status: string };
    return patchAnswer(status);
  });
  return api;
}

/**
 * Opens the detail screen over a stand-in list, for the record built from `json`, as a tile tap
 * would: the record goes into the detail poller, then the route is pushed.
 */
async function openDetail(
  json: Record<string, unknown>,
  api?: ApiService,
): Promise<ReturnType<typeof renderApp> & { detail: ShowOrderRequestController }> {
  // Comes first, because the controllers below look the API client up in the registry. A caller
  // that passes its own client skips the log-in, and `transport` is then not renewed.
  registry.put(api ?? (await loggedInApi()));
  // Gets the same manual clock as the ports below, so one advance moves the poller and the screen
  // together.
  const detail = registry.put(
    new ShowOrderRequestController(registry.find(ApiService), registry.find(Logger), clock),
  );
  const ports: TestPorts = testPorts({ clock });
  const app = renderApp(
    [namedRoute('/list'), route('/order_requests/show', buildOrderRequestsShowScreen)],
    '/list',
    undefined,
    ports,
  );
  // Needs the notice centre that `renderApp` creates, so it can be registered no earlier than
  // here, and it is in place before the screen is pushed.
  registry.put(
    new OrderActionsController(
      registry.find(ApiService),
      app.notices,
      registry.find(Logger),
      clock,
    ),
  );
  await screen.findByText('screen /list');
  detail.orderRequest = OrderRequest.fromJson(json, clock);
  act(() => app.navigator.push('/order_requests/show'));
  // Waits for the title, which is built from the numeric id, so `json` must carry one.
  await screen.findByRole('heading', { name: `#${String(json.id)}` });
  // Drops what the set-up sent, so tests can count requests from zero.
  server.requests.length = 0;
  // Adds the poller to the app's handles, because `poll` needs it to see a new record arrive.
  return { ...app, detail };
}

/**
 * Waits for `notice`, or, where there is none, until the action is known to have gone through,
 * and sees that nothing was told.
 */
async function toldOrNot(notice: string | undefined, notices: NoticeCenter): Promise<void> {
  // An expected notice can simply be waited for. Without one there is nothing on screen to wait
  // for, so the log line marks the end of the action before the notice centre is checked.
  if (notice) {
    expect((await screen.findByRole('alert')).textContent).toBe(notice);
    return;
  }
  await waitFor(() =>
    expect(log.some((record) => record.line.includes('order action went through'))).toBe(true),
  );
  expect(notices.current).toBeUndefined();
}

/**
 * In the order of arrival, which the tests rely on when they compare whole sequences of bodies.
 */
const patches = () => server.requests.filter((request) => request.method === 'PATCH');
const patchBodies = () => patches().map((request) => bodyText(request));

/** Lets the poll period pass and waits until the poller has published the server's answer. */
async function poll(detail: ShowOrderRequestController): Promise<void> {
  // An answered poll publishes a new record object even when its content is the same, so identity
  // is what tells. For a failing poll this wait would not end; the stale-banner test waits on the
  // tick instead.
  const before = detail.orderRequest;
  act(() => clock.advance(kPollPeriodMs));
  await waitFor(() => expect(detail.orderRequest).not.toBe(before));
}

/** The colour as the browser reports a computed one. */
function computedColour(colour: string): string {
  // Runs the literal through a style declaration, so the expected value has the notation the DOM
  // keeps for it and not the one written in the test.
  const probe = document.createElement('div');
  probe.style.backgroundColor = colour;
  return probe.style.backgroundColor;
}

/**
 * Looked up afresh at each call, which lets a test compare the present element with one it held
 * earlier.
 */
const slider = () => screen.getByRole('slider', { name: '完成' });

/** happy-dom lays nothing out: the control gets the width a phone would give it. */
function layOutSlider(width = 400): HTMLElement {
  // The box starts at x = 0, so with the default width one percent of the track is 4 px. The drag
  // positions in the tests are worked out from that.
  const control = slider();
  vi.spyOn(control, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 700, width, 56));
  return control;
}

/**
 * Presses at `fromX` and moves through the other positions without letting go. What counts is the
 * distance from the press: from 100 to 380 moves the bar by 280 px. The pointer id is the same
 * throughout, so the moves belong to that press.
 */
function drag(control: HTMLElement, fromX: number, ...toXs: number[]): void {
  fireEvent.pointerDown(control, { pointerId: 7, pointerType: 'touch', clientX: fromX });
  for (const x of toXs) fireEvent.pointerMove(control, { pointerId: 7, clientX: x });
}

/**
 * Ends the drag with the pointer id used in `drag`; the slide decides at this point whether to run
 * on or to return.
 */
function lift(control: HTMLElement): void {
  fireEvent.pointerUp(control, { pointerId: 7 });
}

describe('OrderRequestsShowScreen', () => {
  // One row per status. `panel` is the whole text of the client panel, so for an active order it
  // runs name, number and the two button labels together. The status picked has no view of its own
  // and shows the error text.
  it.each([
    {
      status: 'pending',
      banner: '柯打詳請',
      red: false,
      panel: '',
      control: 'Take Order',
    },
    {
      status: 'active',
      banner: '柯打進行中',
      red: true,
      panel: '陳小姐+85291234567取消釋放',
      control: 'slider',
    },
    { status: 'completed', banner: '柯打詳請', red: false, panel: '完成', control: 'none' },
    { status: 'canceled', banner: '柯打詳請', red: false, panel: '取消', control: 'none' },
    { status: 'picked', banner: '柯打詳請', red: false, panel: '錯誤', control: 'none' },
  ])(
    'for status "$status" shows the banner $banner, the panel "$panel" and the control $control',
    async ({ status, banner, red, panel, control }) => {
      await openDetail(orderRequestJson({ status }));
      const bannerBox = screen.getByTestId('state-banner');
      expect(bannerBox.textContent).toBe(banner);
      // Outside the active status no background is set at all, hence the empty string.
      expect(getComputedStyle(bannerBox).backgroundColor).toBe(
        red ? computedColour('#F44336') : '',
      );
      expect(screen.getByTestId('client-panel').textContent).toBe(panel);
      // The call button belongs to the active status alone. Comparing presence with a boolean
      // checks both directions in one line, as the two checks after it do.
      expect(screen.queryByRole('button', { name: '致電' }) !== null).toBe(status === 'active');
      expect(screen.queryByRole('button', { name: 'Take Order' }) !== null).toBe(
        control === 'Take Order',
      );
      expect(screen.queryByRole('slider') !== null).toBe(control === 'slider');
    },
  );

  it('shows "--" for a missing name and number, and empty texts for missing notes', async () => {
    await openDetail(
      orderRequestJson({
        status: 'active',
        client_details: undefined,
        extra_requirements: null,
        detail: null,
      }),
    );
    // Two dashes for the name, two for the number, then the labels of the two buttons.
    expect(screen.getByTestId('client-panel').textContent).toBe('----取消釋放');
    expect(screen.getByRole('main').textContent).not.toMatch(/undefined|null/);
  });

  it('follows a poll from Pending to Started in its bound parts only', async () => {
    const { detail } = await openDetail(orderRequestJson({ status: 'pending' }));
    const body = screen.getByRole('main');
    const bodyBefore = body.textContent;
    expect(bodyBefore).toContain('尖沙咀 海港城');
    expect(bodyBefore).toContain('請在大堂等候');
    // Changes the id, the places and the notes along with the status, so that any part wrongly
    // following the poll would show up in the checks below.
    detailJson = orderRequestJson({
      id: 2048,
      status: 'active',
      waypoints: [{ name: '旺角 朗豪坊' }, { name: '沙田 新城市廣場' }],
      extra_requirements: ['寵物'],
      detail: { remark: '改在側門' },
    });
    await poll(detail);
    await screen.findByText('柯打進行中');
    screen.getByRole('button', { name: '致電' });
    slider();
    expect(screen.queryByRole('button', { name: 'Take Order' })).toBeNull();
    // The title and the body keep the record the screen was opened with, the time included.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('#1024');
    // The whole text is compared with the one read before the poll, so new places, requirements or
    // remarks would all be noticed.
    expect(screen.getByRole('main').textContent).toBe(bodyBefore);
  });

  describe('taking the order', () => {
    // Taking an order is two status changes, picked and then active. A refused pick must stop
    // before the second, and 409 has a notice of its own, unlike the general failure at 503.
    it.each([
      { pick: 200, sent: ['picked', 'active'], notice: undefined },
      { pick: 409, sent: ['picked'], notice: '此柯打已被其他司機接走' },
      { pick: 503, sent: ['picked'], notice: '未能接單，請再試一次' },
    ])(
      'with a pick answered $pick sends $sent and tells "$notice"',
      async ({ pick, sent, notice }) => {
        // The error body is sent even with code 200, and that take still goes on to the second
        // step: the status code decides, not the body.
        patchAnswer = (status) =>
          status === 'picked' ? jsonResponse({ error: { code: 'x' } }, pick) : jsonResponse({});
        const { notices } = await openDetail(orderRequestJson({ status: 'pending' }));
        await userEvent.click(screen.getByRole('button', { name: 'Take Order' }));
        await waitFor(() => expect(patches()).toHaveLength(sent.length));
        expect(patchBodies()).toEqual(sent.map((status) => JSON.stringify({ status })));
        // The path must hold the order's uuid, not the numeric id shown in the title.
        for (const request of patches()) {
          expect(request.path).toBe(
            '/api/d2/order/order_request/5b0c7e9a-3f1d-4c2b-9a77-1e2f3d4c5b6a',
          );
        }
        if (notice) expect((await screen.findByRole('alert')).textContent).toBe(notice);
        else {
          // Every answer is back and handled: a notice would have been posted by now.
          await transport.idle();
          expect(notices.current).toBeUndefined();
          expect(screen.queryByRole('alert')).toBeNull();
        }
        // The screen waits for the poll to tell what the server made of it.
        screen.getByRole('button', { name: 'Take Order' });
      },
    );

    it('tells when the second step fails, and logs it', async () => {
      // A 409 on the second step fails at once: the notice appears although the clock is not
      // moved, so no retry pause is involved. The retry tests further down answer with 500 and 503
      // instead.
      patchAnswer = (status) => (status === 'active' ? jsonResponse({}, 409) : jsonResponse({}));
      await openDetail(orderRequestJson({ status: 'pending' }));
      await userEvent.click(screen.getByRole('button', { name: 'Take Order' }));
      expect((await screen.findByRole('alert')).textContent).toBe('未能接單，請再試一次');
      expect(log.some((record) => record.message === 'order action failed')).toBe(true);
      // Gone after a few seconds, by itself.
      act(() => clock.advance(kNoticeDurationMs));
      // The clock has just passed the notice's whole duration, and nobody has dismissed it.
      await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    });
  });

  describe('the completion slide', () => {
    it('returns to rest when let go at exactly 90 %, and opens nothing', async () => {
      await openDetail(orderRequestJson({ status: 'active' }));
      // Has to precede the drag, because the slide works in pixels of the control's width.
      const control = layOutSlider(400);
      // The bar rests at 80 px; 280 px further it is at 360 px, exactly 90 %.
      drag(control, 100, 250, 380);
      // 360 of 400 px is 90 %. The limit itself does not count as passed, which is what the
      // release below shows.
      expect(control.getAttribute('aria-valuenow')).toBe('90');
      lift(control);
      // The bar stays in this phase until `kReturnMs` has passed on the clock, and then rests at
      // 80 of 400 px, which is the 20 below.
      expect(control.dataset.phase).toBe('returning');
      act(() => clock.advance(kReturnMs));
      expect(control.dataset.phase).toBe('rest');
      expect(control.getAttribute('aria-valuenow')).toBe('20');
      expect(screen.queryByRole('dialog')).toBeNull();
    });

    it('runs on when let go just beyond 90 %, and opens the dialog once', async () => {
      await openDetail(orderRequestJson({ status: 'active' }));
      const control = layOutSlider(400);
      // Half a pixel more than in the test above: 80 + 280.5 = 360.5 px, or 90.125 %, is beyond
      // the limit.
      drag(control, 100, 380.5);
      lift(control);
      // The release starts the run to the end; the dialog is expected after `kRunOnMs`, not at the
      // release.
      expect(control.dataset.phase).toBe('runningOn');
      act(() => clock.advance(kRunOnMs));
      const dialog = await screen.findByRole('dialog', { name: '完成' });
      // Dragged again to the end and held there, it fires with every movement: still one dialog.
      drag(control, 100, 500, 510, 520);
      const dialogs = screen.getAllByRole('dialog');
      expect(dialogs).toHaveLength(1);
      // The same element as before, so the first dialog was neither replaced nor covered by a
      // second one.
      expect(dialogs[0]).toBe(dialog);
      // Reaching the end of the slide sends nothing by itself; the completion goes out on
      // confirming the dialog.
      expect(patches()).toHaveLength(0);
    });

    it('keeps a drag held across a poll, which opens the dialog at the end', async () => {
      const { detail } = await openDetail(orderRequestJson({ status: 'active' }));
      const control = layOutSlider(400);
      // From 100 to 260 is 160 px: 80 + 160 = 240 of 400 px, which is the 60 % checked next.
      drag(control, 100, 260);
      expect(control.getAttribute('aria-valuenow')).toBe('60');
      // The status stays active and the client's name changes, so the new name on screen proves
      // that the poll was drawn while the finger was down.
      detailJson = orderRequestJson({ status: 'active', client_details: { name: '李先生' } });
      await poll(detail);
      await screen.findByText('李先生');
      // The control must be the very same element: a new one would know nothing of the press, and
      // the drag would be lost.
      expect(slider()).toBe(control);
      expect(control.dataset.phase).toBe('dragging');
      expect(control.getAttribute('aria-valuenow')).toBe('60');
      // 320 px from the press, so 80 + 320 = 400 px, the full width. The dialog opens without the
      // pointer being lifted.
      fireEvent.pointerMove(control, { pointerId: 7, clientX: 420 });
      await screen.findByRole('dialog', { name: '完成' });
    });

    // The slide can be worked without a pointer: one key press completes it, after the same run-on
    // time as a release beyond the limit.
    it.each(['Enter', 'ArrowRight'])('is completed by the %s key', async (key) => {
      await openDetail(orderRequestJson({ status: 'active' }));
      slider().focus();
      await userEvent.keyboard(`{${key}}`);
      act(() => clock.advance(kRunOnMs));
      await screen.findByRole('dialog', { name: '完成' });
    });
  });

  describe('the completion dialog', () => {
    // Uses the keyboard, which needs no layout, so these tests can do without `layOutSlider`.
    async function openCompletion() {
      const app = await openDetail(orderRequestJson({ status: 'active' }));
      slider().focus();
      await userEvent.keyboard('{Enter}');
      act(() => clock.advance(kRunOnMs));
      const dialog = await screen.findByRole('dialog', { name: '完成' });
      return { ...app, dialog };
    }

    it('opens with three empty fields showing their hints', async () => {
      const { dialog } = await openCompletion();
      const fields = within(dialog).getAllByRole('textbox');
      expect(fields.map((field) => field.getAttribute('name'))).toEqual([
        'fare',
        'tunnel',
        'others',
      ]);
      expect(fields.map((field) => field.getAttribute('placeholder'))).toEqual([
        '$ 車資',
        '$ 隧道費',
        '$ 其它雜費',
      ]);
      // The hints are placeholders and not values, so a field the driver leaves alone is empty.
      expect(fields.map((field) => (field as HTMLInputElement).value)).toEqual(['', '', '']);
    });

    // Both ways out count as a refusal. The typed fare is there to be forgotten: the second
    // opening must not show it.
    it.each(['返回', 'a tap outside'])(
      'closed by %s, sends nothing and brings the slide back to rest, and reopens empty',
      async (how) => {
        const { dialog, stack } = await openCompletion();
        await userEvent.type(within(dialog).getByRole('textbox', { name: '車資' }), '285');
        if (how === '返回')
          await userEvent.click(within(dialog).getByRole('button', { name: '返回' }));
        else await userEvent.click(document.querySelector('.MuiBackdrop-root') as HTMLElement);
        await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
        expect(stack()).toEqual(['/list', '/order_requests/show']);
        // Closing the dialog has to bring the slide back as well; otherwise the driver could not
        // complete the order a second time.
        await waitFor(() => expect(slider().dataset.phase).toBe('rest'));
        expect(slider().getAttribute('aria-valuenow')).toBe('20');
        expect(patches()).toHaveLength(0);

        // The slide is worked a second time, which also shows that it accepts a new completion
        // after being dismissed.
        slider().focus();
        await userEvent.keyboard('{Enter}');
        act(() => clock.advance(kRunOnMs));
        const again = await screen.findByRole('dialog', { name: '完成' });
        expect(
          (within(again).getByRole('textbox', { name: '車資' }) as HTMLInputElement).value,
        ).toBe('');
      },
    );

    // The charges are optional, and the body sent for empty fields is the status alone. Unlike
    // giving the order back, completing it does not leave the screen.
    it('confirmed with empty fields, sends the completion and stays on the screen', async () => {
      const { dialog, stack } = await openCompletion();
      await userEvent.click(within(dialog).getByRole('button', { name: '確定' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(stack()).toEqual(['/list', '/order_requests/show']);
      await waitFor(() => expect(patchBodies()).toEqual(['{"status":"completed"}']));
    });

    it('tells when the completion fails, and the slide can be used again', async () => {
      // Refuses every status change, so the completion is turned down when the dialog is
      // confirmed.
      patchAnswer = () => jsonResponse({ error: { code: 'conflict' } }, 409);
      const { dialog } = await openCompletion();
      // Read after the refusal, the order is still under way.
      detailJson = orderRequestJson({ status: 'active' });
      await userEvent.click(within(dialog).getByRole('button', { name: '確定' }));
      expect((await screen.findByRole('alert')).textContent).toBe('未能完成柯打，請再試一次');
      // A refused completion must not leave the slide at its end, or the driver would have no way
      // to try again.
      await waitFor(() => expect(slider().dataset.phase).toBe('rest'));
    });
  });

  describe('giving the order back', () => {
    // Both ways put the order back to pending and differ in `reason_type`, 0 for 取消 and 1 for 釋放,
    // and in the dialog that asks first. The tests below run once for each.
    const kWays = [
      {
        button: '取消',
        dialog: '原因',
        confirm: '確定',
        body: '{"status":"pending","reason_type":0}',
      },
      {
        button: '釋放',
        dialog: '你確認嗎？',
        confirm: '對，放出',
        body: '{"status":"pending","reason_type":1}',
      },
    ];

    it.each(kWays)(
      '"$button" sends $body and returns to the opener with its dialog',
      async ({ button, dialog, confirm, body }) => {
        const { stack, notices } = await openDetail(orderRequestJson({ status: 'active' }));
        await userEvent.click(screen.getByRole('button', { name: button }));
        const shown = await screen.findByRole('dialog', { name: dialog });
        // A tap outside leaves it open.
        await userEvent.click(document.querySelector('.MuiBackdrop-root') as HTMLElement);
        // Unlike the completion dialog, this one does not take a tap on the backdrop as an answer;
        // the element is still the same one afterwards.
        expect(screen.getByRole('dialog', { name: dialog })).toBe(shown);
        await userEvent.click(within(shown).getByRole('button', { name: confirm }));
        // Checked right after the tap and before the request is waited for: the driver is back on
        // the list without the server's answer.
        expect(stack()).toEqual(['/list']);
        await waitFor(() => expect(patchBodies()).toEqual([body]));
        // The answer is back and handled: a notice would have been posted by now.
        await transport.idle();
        expect(notices.current).toBeUndefined();
        expect(screen.queryByRole('alert')).toBeNull();
      },
    );

    // Here the request fails and the read that should settle the matter fails too, so the notice
    // can only say that the outcome is unknown.
    it.each(kWays)(
      '"$button" returns at once when the server cannot be reached, and says the outcome is unknown',
      async ({ button, dialog, confirm }) => {
        // A client of its own, pointed at an address that refuses connections. It does not log in,
        // and `transport` does not record it, so the test waits for the notice rather than for an
        // idle transport.
        const unreachable = new ApiService(new FetchTransport(), await refusingBaseUrl());
        const { stack } = await openDetail(orderRequestJson({ status: 'active' }), unreachable);
        await userEvent.click(screen.getByRole('button', { name: button }));
        const shown = await screen.findByRole('dialog', { name: dialog });
        await userEvent.click(within(shown).getByRole('button', { name: confirm }));
        // The return to the list does not depend on the request, so it comes before any notice
        // about the failure.
        expect(stack()).toEqual(['/list']);
        // Nor can the order be read, so nothing is known of what the server did.
        expect((await screen.findByRole('alert')).textContent).toBe('未能確定結果，請查看紀錄');
        // Shown over the screen the driver is back on.
        screen.getByText('screen /list');
      },
    );

    // The labels for going back differ between the two dialogs. In both cases the driver stays on
    // the detail screen with the order unchanged.
    it.each([
      ['取消', '原因', '返回'],
      ['釋放', '你確認嗎？', '不，返回'],
    ])('"%s" then %s\'s "%s" closes the dialog and sends nothing', async (button, dialog, back) => {
      const { stack } = await openDetail(orderRequestJson({ status: 'active' }));
      await userEvent.click(screen.getByRole('button', { name: button }));
      const shown = await screen.findByRole('dialog', { name: dialog });
      await userEvent.click(within(shown).getByRole('button', { name: back }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(stack()).toEqual(['/list', '/order_requests/show']);
      expect(patches()).toHaveLength(0);
    });

    it('opens the reasons with none chosen, and each new dialog starts empty', async () => {
      await openDetail(orderRequestJson({ status: 'active' }));
      await userEvent.click(screen.getByRole('button', { name: '取消' }));
      // Assigned again below, because the second opening makes another dialog.
      let shown = await screen.findByRole('dialog', { name: '原因' });
      const group = within(shown).getByRole('radiogroup', { name: '原因' });
      const radios = within(group).getAllByRole('radio');
      expect(radios.map((radio) => radio.getAttribute('value'))).toEqual([
        'one',
        'two',
        'three',
        'four',
      ]);
      expect(radios.some((radio) => (radio as HTMLInputElement).checked)).toBe(false);
      // Makes a choice so that there is something to lose; without it the last check would hold
      // even for a dialog that remembers.
      await userEvent.click(within(shown).getByRole('radio', { name: '原因三' }));
      expect(
        (within(shown).getByRole('radio', { name: '原因三' }) as HTMLInputElement).checked,
      ).toBe(true);
      await userEvent.click(within(shown).getByRole('button', { name: '返回' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // Opens the dialog anew after the first has left the document, so the query cannot find the
      // old one.
      await userEvent.click(screen.getByRole('button', { name: '取消' }));
      shown = await screen.findByRole('dialog', { name: '原因' });
      expect(
        within(shown)
          .getAllByRole('radio')
          .some((radio) => (radio as HTMLInputElement).checked),
      ).toBe(false);
    });
  });

  describe('on a bad road', () => {
    /** Lets the retry pause pass once the take has started to wait after attempt `attempt`. */
    async function passRetryPause(attempt: number): Promise<void> {
      // The pause exists only once the attempt has failed and been logged. Advancing the clock
      // before that would pass no pause, and the take would then wait for good.
      await waitFor(() =>
        expect(log.some((record) => record.line.includes(`step=waiting attempt=${attempt}`))).toBe(
          true,
        ),
      );
      act(() => clock.advance(kTakeRetryMs));
    }

    it('says under the title bar when three polls in a row failed, and takes it back at the next good poll', async () => {
      const { detail } = await openDetail(orderRequestJson({ status: 'active' }));
      const banner = screen.getByTestId('stale-banner');
      expect(banner.getAttribute('role')).toBe('status');
      // Read by the handler at each request, so setting it to false further down makes the next
      // poll succeed.
      let failing = true;
      server.respondWith(() =>
        failing
          ? jsonResponse({ error: { code: 'busy', message: 'busy' } }, 500)
          : jsonResponse(detailJson),
      );
      // The text is checked before each failing poll, that is after zero, one and two failures,
      // and must be empty all three times; the third failure fills it.
      for (let failed = 1; failed <= 3; failed++) {
        expect(banner.textContent).toBe('');
        act(() => clock.advance(kPollPeriodMs));
        // The log was emptied when the screen opened and nothing but polls is sent here, so the
        // number of requests equals the number of failed polls.
        await waitFor(() => expect(server.requests).toHaveLength(failed));
        // Waits for the end of the tick, since a failed poll brings no new record to look for.
        // Advancing while the poller is still busy could lose a period.
        await waitFor(() => expect(detail._ticking).toBe(false));
      }
      await waitFor(() => expect(banner.textContent).toBe('未能更新柯打，正在重試'));
      // It sits right under the title bar.
      const [titleBar] = document.getElementsByTagName('header');
      expect(titleBar?.nextElementSibling).toBe(banner);
      failing = false;
      await poll(detail);
      await waitFor(() => expect(banner.textContent).toBe(''));
    });

    it('tries "active" three times when it keeps failing, then releases the order and tells', async () => {
      patchAnswer = (status) =>
        status === 'active' ? jsonResponse({ error: { code: 'x' } }, 500) : jsonResponse({});
      await openDetail(orderRequestJson({ status: 'pending' }));
      await userEvent.click(screen.getByRole('button', { name: 'Take Order' }));
      // Three attempts have two pauses between them. After the third failure the order is released
      // without a further pause.
      await passRetryPause(1);
      await passRetryPause(2);
      // The last body is the one the 釋放 button sends: a take that cannot be finished gives the
      // order back, so it does not stay picked by a driver who was told it failed.
      await waitFor(() =>
        expect(patchBodies()).toEqual([
          '{"status":"picked"}',
          '{"status":"active"}',
          '{"status":"active"}',
          '{"status":"active"}',
          '{"status":"pending","reason_type":1}',
        ]),
      );
      expect((await screen.findByRole('alert')).textContent).toBe('未能接單，請再試一次');
    });

    it('takes the order at the second attempt when "active" failed once, and tells nothing', async () => {
      // Counted down only when the status is active, because the pick stops at the first half of
      // the condition. The first active request sees 1 > 0 and fails; the second sees 0 > 0 and
      // succeeds.
      let failures = 1;
      patchAnswer = (status) =>
        status === 'active' && failures-- > 0
          ? jsonResponse({ error: { code: 'x' } }, 503)
          : jsonResponse({});
      await openDetail(orderRequestJson({ status: 'pending' }));
      await userEvent.click(screen.getByRole('button', { name: 'Take Order' }));
      await passRetryPause(1);
      await waitFor(() =>
        expect(patchBodies()).toEqual([
          '{"status":"picked"}',
          '{"status":"active"}',
          '{"status":"active"}',
        ]),
      );
      // The third PATCH has been recorded, but its answer may still be under way. The log line
      // says the take is over, so the missing alert below means something.
      await waitFor(() =>
        expect(log.some((record) => record.line.includes('step=took'))).toBe(true),
      );
      expect(screen.queryByRole('alert')).toBeNull();
    });

    it('asks again for a pick with no answer, three times, then gives the order back and tells', async () => {
      // Leaves the pick unanswered, so the action's own timeout has to end each attempt. The
      // status change that gives the order back is answered.
      patchAnswer = (status) => (status === 'picked' ? null : jsonResponse({}));
      await openDetail(orderRequestJson({ status: 'pending' }));
      await userEvent.click(screen.getByRole('button', { name: 'Take Order' }));
      // Each round waits for its pick, then lets it time out. Rounds one and two also pass the
      // retry pause, which brings the next pick; after the third there is no pause and the order
      // is given back.
      for (let pick = 1; pick <= 3; pick++) {
        await waitFor(() => expect(patches()).toHaveLength(pick));
        act(() => clock.advance(kActionTimeoutMs));
        if (pick < 3) {
          // Must precede the second advance: the pause has not begun until the timeout has been
          // handled and logged.
          await waitFor(() =>
            expect(
              log.some((record) => record.line.includes(`step=repicking attempt=${pick}`)),
            ).toBe(true),
          );
          expect(screen.queryByRole('alert')).toBeNull();
          act(() => clock.advance(kTakeRetryMs));
        }
      }
      expect((await screen.findByRole('alert')).textContent).toBe('未能接單，請再試一次');
      // The order is given back although no pick was confirmed, since the server may have carried
      // out a pick whose answer did not arrive.
      expect(patchBodies()).toEqual([
        '{"status":"picked"}',
        '{"status":"picked"}',
        '{"status":"picked"}',
        '{"status":"pending","reason_type":1}',
      ]);
    });

    // Without an answer the stored status decides: active means the completion did not happen and
    // the driver is told, completed means it did and nothing is said.
    it.each([
      { holds: 'active', notice: '未能完成柯打，請再試一次' },
      { holds: 'completed', notice: undefined },
    ])(
      'gives up a completion with no answer after 15 s, reads the order ($holds) and tells what it holds',
      async ({ holds, notice }) => {
        patchAnswer = () => null;
        // What the read after the timeout finds. The screen itself opens from a separate record
        // that is active in both cases.
        detailJson = orderRequestJson({ status: holds });
        const { notices } = await openDetail(orderRequestJson({ status: 'active' }));
        slider().focus();
        await userEvent.keyboard('{Enter}');
        act(() => clock.advance(kRunOnMs));
        const dialog = await screen.findByRole('dialog', { name: '完成' });
        await userEvent.click(within(dialog).getByRole('button', { name: '確定' }));
        await waitFor(() => expect(patches()).toHaveLength(1));
        // Counted once the PATCH has been recorded, so growth beyond this number means that the
        // read after the timeout has been sent.
        const reads = server.requests.length;
        act(() => clock.advance(kActionTimeoutMs));
        // The read after it is answered and handled: a notice would be posted by then.
        await waitFor(() => expect(server.requests.length).toBeGreaterThan(reads));
        // Expected in both cases: the attempt itself counts as failed even when the read then
        // shows the order completed.
        await waitFor(() =>
          expect(log.some((record) => record.message === 'order action failed')).toBe(true),
        );
        await toldOrNot(notice, notices);
      },
    );

    // An order still active was not given back, and each button has its own notice for that. One
    // that reads pending was, despite the missing answer, so nothing is told.
    it.each([
      {
        button: '取消',
        dialog: '原因',
        confirm: '確定',
        holds: 'active',
        notice: '未能取消柯打，柯打仍在進行中',
      },
      {
        button: '釋放',
        dialog: '你確認嗎？',
        confirm: '對，放出',
        holds: 'active',
        notice: '未能釋放柯打，柯打仍在進行中',
      },
      { button: '取消', dialog: '原因', confirm: '確定', holds: 'pending', notice: undefined },
      {
        button: '釋放',
        dialog: '你確認嗎？',
        confirm: '對，放出',
        holds: 'pending',
        notice: undefined,
      },
    ])(
      '"$button" with no answer returns at once, reads the order ($holds) after 15 s and tells "$notice"',
      async ({ button, dialog, confirm, holds, notice }) => {
        patchAnswer = () => null;
        detailJson = orderRequestJson({ status: holds });
        const { stack, notices } = await openDetail(orderRequestJson({ status: 'active' }));
        await userEvent.click(screen.getByRole('button', { name: button }));
        const shown = await screen.findByRole('dialog', { name: dialog });
        await userEvent.click(within(shown).getByRole('button', { name: confirm }));
        expect(stack()).toEqual(['/list']);
        await waitFor(() => expect(patches()).toHaveLength(1));
        // Stops one millisecond short of the timeout to show that nothing is told before it; the
        // single millisecond after the check then completes it.
        act(() => clock.advance(kActionTimeoutMs - 1));
        expect(screen.queryByRole('alert')).toBeNull();
        act(() => clock.advance(1));
        await toldOrNot(notice, notices);
      },
    );
  });

  // None of these can stand as one segment of a URL path. A URL parser resolves the dots away, an
  // empty segment names no order, slash and backslash split the segment, and ? and # end the path.
  // A request built from one of them would go to another address, so none may be sent.
  describe.each(['..', '.', '', 'a/b', 'x?y', 'x#y', 'x\\y'])('for the uuid %j', (uuid) => {
    const blank = () => log.filter((record) => record.message === 'OrderRequest is blank, bail...');
    const unsent = () =>
      log.filter(
        (record) => record.message === 'order action not sent: the order has no usable uuid',
      );

    it('opens the order, and neither polls it nor takes it', async () => {
      const { detail } = await openDetail(orderRequestJson({ uuid, status: 'pending' }));
      screen.getByText('柯打詳請');
      expect(screen.getByRole('main').textContent).toContain('尖沙咀 海港城');
      // Taken as a baseline, so the check after one period counts just the line that this poll
      // wrote.
      const blankBefore = blank().length;
      act(() => clock.advance(kPollPeriodMs));
      await waitFor(() => expect(blank().length).toBe(blankBefore + 1));
      await userEvent.click(screen.getByRole('button', { name: 'Take Order' }));
      // The warning marks the end of the attempt; it must be there before the absence of requests
      // is judged.
      await waitFor(() => expect(unsent()).toHaveLength(1));
      // Whatever the take handed to the transport has come back by now.
      await transport.idle();
      // The log was emptied once the screen was open, so an empty array covers the poll as well as
      // the take.
      expect(server.requests).toEqual([]);
      expect(screen.queryByRole('alert')).toBeNull();
      // The order keeps its unusable uuid: it is shown as received, not corrected or dropped.
      expect(detail.orderRequest?.uuid).toBe(uuid);
    });

    // The check comes before the dialog, so the driver is not asked to confirm something that
    // cannot be sent.
    it.each(['取消', '釋放'])('does nothing on "%s" but write one warning', async (button) => {
      const { stack } = await openDetail(orderRequestJson({ uuid, status: 'active' }));
      await userEvent.click(screen.getByRole('button', { name: button }));
      await waitFor(() => expect(unsent()).toHaveLength(1));
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(stack()).toEqual(['/list', '/order_requests/show']);
      expect(server.requests).toEqual([]);
    });
  });

  describe('the call button', () => {
    // Digits, plus, star and comma are kept, while semicolon and hash are kept but
    // percent-encoded. Spaces, hyphens, letters and other signs are dropped, so "*123#" becomes
    // "*123%23". A number that is missing, has nothing left or starts with a comma opens nothing.
    it.each([
      { number: '+85291234567', address: 'tel://+85291234567' },
      { number: '+852 9123-4567', address: 'tel://+85291234567' },
      { number: '9123 4567,12', address: 'tel://91234567,12' },
      { number: '9123 4567 ;ext=12&x=<y>', address: 'tel://91234567%3B12' },
      { number: '+852 2123 4567,,3;#9', address: 'tel://+85221234567,,3%3B%239' },
      { number: '*123#', address: 'tel://*123%23' },
      { number: undefined, address: undefined },
      { number: '', address: undefined },
      { number: 'no number', address: undefined },
      { number: ',12', address: undefined },
    ])('for the number $number dials $address', async ({ number, address }) => {
      const { ports } = await openDetail(
        orderRequestJson({
          status: 'active',
          client_details: { name: '陳小姐', phone_number: number },
        }),
      );
      await userEvent.click(screen.getByRole('button', { name: '致電' }));
      // The launcher of the test ports records the addresses instead of dialling, so an empty list
      // means that the tap did nothing.
      expect(ports.urlLauncher.opened).toEqual(address === undefined ? [] : [address]);
    });
  });
});

describe('dialableNumber', () => {
  // The letters and the colon of the prefix, the space, the slash, the question mark and the x are
  // all dropped. The leading plus stays, and the hash becomes %23, since a bare one would start a
  // URL fragment.
  it('keeps only what a dialler takes', () => {
    expect(dialableNumber('tel:+852 6123/4567?x#')).toBe('+85261234567%23');
  });
});
