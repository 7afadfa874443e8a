// @vitest-environment node
import { reaction } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { orderRequestJson } from '../../test/support/order_request_fixture';
import { captureLog, type LogRecord } from '../../test/support/log_capture';
import { ManualClock } from '../../test/support/manual_clock';
import {
  headerOf,
  jsonResponse,
  logIn,
  RecordingServer,
  type RecordedRequest,
  type ScriptedResponse,
} from '../../test/support/recording_server';
import { OrderRequest } from '../models/order_request';
import { FetchTransport } from '../platform/ports/http/fetch_transport';
import { RecordingTransport } from '../../test/support/recording_transport';
import { RevalidatingTransport } from '../platform/ports/http/revalidating_transport';
import { Logger } from '../platform/logger';
import { registry } from '../../test/support/test_registry';
import { ApiService } from '../services/api_service';
import { orderRequestListSource } from '../models/order_request_list_source';
import type { HttpTransport } from '../platform/ports/http/http_transport';
import type { WorkerReach } from '../platform/ports/worker_job/worker_job';
import { OrderRequestsIndexController } from './order_requests_index_controller';
import { OrdersIndexController } from './orders_index_controller';
import { RecordingTaskYield } from '../../test/support/recording_task_yield';
import {
  kBuiltPerTask,
  kMostRetryAfterMs,
  kPollPeriodMs,
  kPollTimeoutMs,
  kStalePeriods,
  type PollingController,
} from './polling_controller';
import { ShowOrderRequestController } from './show_order_request_controller';

/**
 * These variables are shared by the tests and helpers below. One server serves the whole file,
 * while the clock, log, API client and transport are made afresh before each test. Helpers such as
 * logged and clientFor read the variables at the time they are called, so they only work inside a
 * test, after beforeEach has filled them.
 */
let server: RecordingServer;
let clock: ManualClock;
let log: LogRecord[];
let api: ApiService;
let transport: RecordingTransport;
let logger: Logger;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());

beforeEach(async () => {
  // The server outlives a single test, so the requests it recorded earlier and the answer last
  // scripted, perhaps one that never comes, are replaced before the login sends anything.
  server.requests.length = 0;
  server.respond(jsonResponse([]));
  clock = new ManualClock();
  log = captureLog('verbose');
  logger = registry.find(Logger);
  transport = new RecordingTransport(new FetchTransport());
  api = registry.put(new ApiService(transport, server.baseUrl));
  // Logged in, so the requests look like a driver's.
  await logIn(api, server);
  // Whatever logging in sent is dropped here, so a test can expect a length of 0 before the first
  // tick and of 1 after the first list poll.
  transport.sent.length = 0;
});

/**
 * A logged-in client whose lists go through the source the app would choose for `reach`, sent
 * on `http`. Node has no workers, so a source that would start one runs its fallback, as a page
 * that cannot start the worker does.
 */
async function clientFor(reach: WorkerReach, http: HttpTransport = transport): Promise<ApiService> {
  // The client's ordinary calls go out on the recording transport, and only its lists go out on
  // http. With the default argument both are the same transport, so list requests still show up in
  // transport.sent.
  const client = new ApiService(
    transport,
    server.baseUrl,
    undefined,
    orderRequestListSource(http, reach),
  );
  await logIn(client, server);
  transport.sent.length = 0;
  return client;
}

/** Waits, on real time, until `condition` holds; the HTTP traffic runs on real time. */
async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  // waitFor calls the function again every 5 ms for as long as it throws, and after 10 seconds
  // fails with the last error. That is why a false condition throws here, with the awaited thing
  // in its message.
  await vi.waitFor(
    () => {
      if (!condition()) throw new Error(`still waiting for ${what}`);
    },
    { timeout: 10_000, interval: 5 },
  );
}

/**
 * Matches the whole message, not a part of it, and reads the log variable anew at each call, so it
 * sees the records of the current test.
 */
const logged = (message: string) => log.filter((record) => record.message === message);

/**
 * The key is the path with its query in the exact order sent, for example
 * "/api/d2/order?status=active&limit=100". A request outside the table gets a 500, so a wrong
 * address shows up as a failed poll and not as an empty list.
 */
const byPath = (routes: Record<string, ScriptedResponse | null>) => (request: RecordedRequest) =>
  routes[request.path + (request.query ? `?${request.query}` : '')] ??
  jsonResponse({ error: 'unexpected' }, 500);

/**
 * Makes the JSON the server sends, not records: pending('a', 'b') is a list of two items that
 * differ from the fixture only in their uuid.
 */
const pending = (...uuids: string[]) => uuids.map((uuid) => orderRequestJson({ uuid }));
const uuidsOf = (records: readonly OrderRequest[]) => records.map((record) => record.uuid);

describe('OrderRequestsIndexController', () => {
  it('sends its first request one full period after registration, then publishes the list', async () => {
    server.respond(jsonResponse(pending('a', 'b')));
    const controller = registry.put(new OrderRequestsIndexController(api, logger, clock));
    // One millisecond short of the period. Together with the single millisecond added below, this
    // pins the first request to exactly one period after registration, neither at once nor
    // earlier.
    clock.advance(kPollPeriodMs - 1);
    // Checks that nothing went out look at transport.sent and not at server.requests, because a
    // request still on its way would not have reached the server yet and would be missed there.
    expect(transport.sent).toHaveLength(0);
    expect(controller.pendingOrderRequests).toHaveLength(0);

    clock.advance(1);
    await until(() => controller.pendingOrderRequests.length === 2, 'the list');
    // Once the first poll has come back, nothing else has gone out.
    expect(server.requests).toHaveLength(1);
    expect(uuidsOf(controller.pendingOrderRequests)).toEqual(['a', 'b']);
    expect(server.lastRequest.path).toBe('/api/d2/order/subscribed_orders');
    expect(logged('OrderRequestsIndexController::_tick')).toHaveLength(1);
    expect(
      log.some(
        (record) => record.level === 'verbose' && record.message.startsWith("Now we've got this: "),
      ),
    ).toBe(true);
    expect(controller._ticking).toBe(false);
  });

  it('skips a tick while a request is still outstanding', async () => {
    server.respondNever();
    registry.put(new OrderRequestsIndexController(api, logger, clock));
    clock.advance(kPollPeriodMs);
    await until(() => server.requests.length === 1, 'the first request');
    // With a period of 3 s and a bound of 15 s, the poll starts at 3 s and the ticks at 6 s and 9
    // s bail. The later advance runs to 24 s: the poll is given up at 18 s, the tick at 21 s asks
    // again, and the one at 24 s bails on that second request, which hangs too.
    clock.advance(kPollPeriodMs);
    clock.advance(kPollPeriodMs);
    expect(transport.sent).toHaveLength(1);
    expect(logged('Already ticking, bail...')).toHaveLength(2);
    // Past the bound the hung poll is given up and the next tick asks again: that second request
    // is the first one after the first.
    clock.advance(kPollTimeoutMs);
    await until(() => server.requests.length === 2, 'the request after the bound');
    expect(transport.sent).toHaveLength(2);
  });

  it('keeps the published list when a poll fails, and polls normally at the next tick', async () => {
    server.respond(jsonResponse(pending('a')));
    const controller = registry.put(new OrderRequestsIndexController(api, logger, clock));
    clock.advance(kPollPeriodMs);
    await until(() => controller.pendingOrderRequests.length === 1, 'the list');

    server.respond(jsonResponse({ error: { code: 'boom', message: 'boom' } }, 500));
    clock.advance(kPollPeriodMs);
    // A failed poll leaves the list alone, so there is no change of the list to wait for. The
    // request count shows that the second poll reached the server, and _ticking turning false
    // shows that its answer has been dealt with.
    await until(() => server.requests.length === 2 && !controller._ticking, 'the failed poll');
    expect(uuidsOf(controller.pendingOrderRequests)).toEqual(['a']);
    expect(
      log.some((record) => record.message === 'poll failed' && record.line.includes('Error 500')),
    ).toBe(true);

    server.respond(jsonResponse(pending('b', 'c')));
    clock.advance(kPollPeriodMs);
    await until(() => controller.pendingOrderRequests.length === 2, 'the next list');
  });

  // In the first case a readable item comes before the unreadable one, so a controller that
  // published items as it read them would show 'x' here. The empty waypoints list is what makes
  // the second item unreadable.
  it.each([
    [
      'an item that cannot be read',
      [orderRequestJson({ uuid: 'x' }), orderRequestJson({ waypoints: [] })],
    ],
    ['a body that is not a list', { orders: [] }],
  ])('leaves the list exactly as it was after %s', async (_, body) => {
    server.respond(jsonResponse(pending('a')));
    const controller = registry.put(new OrderRequestsIndexController(api, logger, clock));
    clock.advance(kPollPeriodMs);
    await until(() => controller.pendingOrderRequests.length === 1, 'the list');
    // Copied into a new array, so the comparison below would still notice if the controller
    // changed its published array in place.
    const before = [...controller.pendingOrderRequests];

    server.respond(jsonResponse(body));
    clock.advance(kPollPeriodMs);
    await until(() => server.requests.length === 2 && !controller._ticking, 'the bad poll');
    // The very records it held, not a copy.
    expect(controller.pendingOrderRequests).toHaveLength(before.length);
    controller.pendingOrderRequests.forEach((record, index) => expect(record).toBe(before[index]));
  });

  describe('with a list longer than one task builds', () => {
    // Two full parts and one item over, so building takes three parts and the last holds a single
    // record.
    const kLong = 2 * kBuiltPerTask + 1;
    // Without an argument, bad is undefined and equals no index, so every item is readable. With
    // an index, just that item gets the empty waypoints that cannot be read.
    const many = (bad?: number) =>
      Array.from({ length: kLong }, (_, index) =>
        index === bad
          ? orderRequestJson({ waypoints: [] })
          : orderRequestJson({ uuid: `u${index}` }),
      );

    it('publishes every record once, in order, after handing the thread back between parts', async () => {
      const taskYield = new RecordingTaskYield();
      server.respond(jsonResponse(many()));
      const controller = registry.put(
        new OrderRequestsIndexController(api, logger, clock, taskYield),
      );
      const sizes: number[] = [];
      // A MobX reaction does not run its effect for the starting value, only for later changes. A
      // single entry in sizes therefore means the length went from 0 to kLong in one step;
      // publishing part by part would have added smaller sizes first.
      const stop = reaction(
        () => controller.pendingOrderRequests.length,
        (size) => sizes.push(size),
      );
      clock.advance(kPollPeriodMs);
      await until(() => controller.pendingOrderRequests.length === kLong, 'the long list');
      stop();
      expect(sizes).toEqual([kLong]);
      expect(uuidsOf(controller.pendingOrderRequests)).toEqual(many().map((json) => json.uuid));
      // One pause before each of the three parts, and one before the list is published.
      expect(taskYield.count).toBe(4);
    });

    it('keeps the published list when an item of the last part cannot be read', async () => {
      server.respond(jsonResponse(pending('a')));
      const controller = registry.put(
        new OrderRequestsIndexController(api, logger, clock, new RecordingTaskYield()),
      );
      clock.advance(kPollPeriodMs);
      await until(() => controller.pendingOrderRequests.length === 1, 'the list');

      // The bad item is the last one and sits alone in the third part, so two whole parts have
      // been built by the time it fails. None of their records may reach the published list.
      server.respond(jsonResponse(many(kLong - 1)));
      clock.advance(kPollPeriodMs);
      await until(() => server.requests.length === 2 && !controller._ticking, 'the bad poll');
      expect(uuidsOf(controller.pendingOrderRequests)).toEqual(['a']);
      expect(log.some((record) => record.message === 'poll failed')).toBe(true);
    });
  });

  // An empty list is a good answer and replaces what was shown, unlike the failures above, which
  // keep it.
  it('empties the list when the server offers nothing', async () => {
    server.respond(jsonResponse(pending('a')));
    const controller = registry.put(new OrderRequestsIndexController(api, logger, clock));
    clock.advance(kPollPeriodMs);
    await until(() => controller.pendingOrderRequests.length === 1, 'the list');
    server.respond(jsonResponse([]));
    clock.advance(kPollPeriodMs);
    await until(() => controller.pendingOrderRequests.length === 0, 'the empty list');
  });

  it('abandons a poll that hangs, so the next tick asks again', async () => {
    server.respondNever();
    const controller = registry.put(new OrderRequestsIndexController(api, logger, clock));
    clock.advance(kPollPeriodMs);
    await until(() => server.requests.length === 1, 'the hung request');
    // The poll started at 3 s and this moves the clock to 15 s, so it has been out for 12 s and is
    // still running. The next advance reaches 18 s, exactly the bound of 15 s after its start. The
    // tick due at that same moment has already bailed, so the new request goes out one period
    // later.
    clock.advance(kPollTimeoutMs - kPollPeriodMs);
    expect(controller._ticking).toBe(true);
    clock.advance(kPollPeriodMs);
    expect(controller._ticking).toBe(false);

    server.respond(jsonResponse(pending('a')));
    clock.advance(kPollPeriodMs);
    await until(() => controller.pendingOrderRequests.length === 1, 'the next list');
    expect(server.requests).toHaveLength(2);
  });

  it('abandons a poll that hangs where its list is sent from a worker, and cancels it', async () => {
    // With 'fetch' the list request takes the worker source's route, which in Node is its
    // fallback, so this checks that the bound holds on that route as well.
    const client = await clientFor('fetch');
    server.respondNever();
    const controller = registry.put(
      new OrderRequestsIndexController(client, logger, clock, new RecordingTaskYield()),
    );
    clock.advance(kPollPeriodMs);
    await until(() => server.requests.length === 1, 'the hung request');
    clock.advance(kPollTimeoutMs);
    expect(controller._ticking).toBe(false);
    // The state is idle as soon as the clock reaches the bound, but the failure is logged only
    // after the rejected call has run its course, so the log has to be waited for.
    await until(() => logged('poll failed').length === 1, 'the abandoned poll');
    expect(logged('poll failed')[0]?.line).toContain('poll abandoned after 15 s');

    server.respond(jsonResponse(pending('a')));
    clock.advance(kPollPeriodMs);
    await until(() => controller.pendingOrderRequests.length === 1, 'the next list');
    expect(server.requests).toHaveLength(2);
  });

  it('goes idle → polling → idle through a bail, an abandon and a dropped late answer', async () => {
    const answers: Array<(response: ScriptedResponse) => void> = [];
    // Each request is held open until the test calls its resolver, which lets the answers be given
    // in another order than the requests came.
    server.respondWith(() => new Promise((resolve) => answers.push(resolve)));
    const controller = registry.put(new OrderRequestsIndexController(api, logger, clock));
    const published: Array<Array<string | undefined>> = [];
    // uuidsOf makes a new array each time it runs, and MobX compares results by identity, so every
    // publication is noted, even one with the same uuids as before. Comparing lengths would miss
    // 'new' being replaced by 'stale', as both lists hold one record.
    const stop = reaction(
      () => uuidsOf(controller.pendingOrderRequests),
      (uuids) => published.push(uuids),
    );
    const path: string[] = [];
    // The number tells one poll from the next, so the path shows whether a tick kept the running
    // poll or replaced it.
    const note = () => {
      const { state } = controller;
      path.push(state.kind === 'polling' ? `polling#${state.number}` : 'idle');
    };
    note();
    clock.advance(kPollPeriodMs);
    await until(() => answers.length === 1, 'the first request');
    note();
    // A tick while the first poll waits bails and leaves it in place.
    clock.advance(kPollPeriodMs);
    note();
    // At the bound (which falls on a tick that bails first) the poll is abandoned.
    clock.advance(kPollTimeoutMs - kPollPeriodMs);
    note();
    clock.advance(kPollPeriodMs);
    await until(() => answers.length === 2, 'the second request');
    note();
    // The second poll is answered before the first, so 'new' is already published when the
    // abandoned poll's answer arrives.
    answers[1]?.(jsonResponse(pending('new')));
    await until(() => !controller._ticking, 'the second poll');
    note();
    // The abandoned poll's answer, however late, publishes nothing.
    answers[0]?.(jsonResponse(pending('stale')));
    await transport.idle();
    note();
    // One more poll, so that a late answer handled at any time before it would have shown.
    clock.advance(kPollPeriodMs);
    await until(() => answers.length === 3, 'the third request');
    answers[2]?.(jsonResponse(pending('newer')));
    await until(() => published.length === 2, 'the third list');
    stop();
    // One entry for each note call. The second 'polling#1' is the tick that bailed, the 'idle'
    // after it is the abandon, and the last two are the finished second poll and the late answer,
    // which does not set the state going again.
    expect(path).toEqual(['idle', 'polling#1', 'polling#1', 'idle', 'polling#2', 'idle', 'idle']);
    expect(published).toEqual([['new'], ['newer']]);
    // The first poll starts at 3 s, and the ticks at 6, 9, 12, 15 and 18 s bail on it, which is 15
    // / 3 = 5. The tick at 18 s counts because it runs before the abandon due at the same time.
    expect(logged('Already ticking, bail...')).toHaveLength(kPollTimeoutMs / kPollPeriodMs);
  });

  describe('calls its list stale', () => {
    // The 'bad item' answer starts with a readable item and still counts as a failed poll as a
    // whole, so it must not reset the staleness.
    const kAnswers = {
      good: jsonResponse(pending('a', 'b')),
      failed: jsonResponse({ error: { code: 'boom', message: 'boom' } }, 500),
      'bad item': jsonResponse([orderRequestJson({ uuid: 'x' }), orderRequestJson({ detail: 7 })]),
    };
    type Outcome = keyof typeof kAnswers;

    // Each row gives the answers in order and the value of stale after each of them. In the second
    // row the good poll is at 3 s, so the failures at 6 s and 9 s are within three periods, those
    // at 12 s and 15 s are not, and the good poll at 18 s clears the flag.
    it.each<[string, Outcome[], boolean[]]>([
      [
        'after three failed polls from the start',
        ['failed', 'failed', 'failed'],
        [false, false, true],
      ],
      [
        'after three failed polls since a good one, until the next good one',
        ['good', 'failed', 'failed', 'failed', 'failed', 'good'],
        [false, false, false, true, true, false],
      ],
      [
        'never when a good poll comes between failures',
        ['failed', 'failed', 'good', 'failed', 'failed'],
        [false, false, false, false, false],
      ],
      [
        'after three polls with an item that cannot be read',
        ['good', 'bad item', 'bad item', 'bad item'],
        [false, false, false, true],
      ],
    ])('%s', async (_, outcomes, expected) => {
      const controller = registry.put(new OrderRequestsIndexController(api, logger, clock));
      const seen: boolean[] = [];
      for (const [index, outcome] of outcomes.entries()) {
        server.respond(kAnswers[outcome]);
        clock.advance(kPollPeriodMs);
        // Polls are waited for one by one, because a tick that fell into a running poll would bail
        // and put the answers out of step with the periods.
        await until(() => server.requests.length === index + 1 && !controller._ticking, 'the poll');
        seen.push(controller.stale);
      }
      expect(seen).toEqual(expected);
      if (outcomes.includes('good'))
        expect(uuidsOf(controller.pendingOrderRequests)).toEqual(['a', 'b']);
    });

    it('three periods after the last good list while a poll hangs', async () => {
      server.respond(jsonResponse(pending('a')));
      const controller = registry.put(new OrderRequestsIndexController(api, logger, clock));
      clock.advance(kPollPeriodMs);
      await until(() => controller.pendingOrderRequests.length === 1, 'the list');
      server.respondNever();
      clock.advance(kPollPeriodMs);
      await until(() => server.requests.length === 2, 'the hung request');
      // The good list came at 3 s and the hung poll started at 6 s. At 9 s only two periods have
      // passed since the good list; at 12 s it is three, long before the poll reaches its own
      // bound at 21 s.
      clock.advance(kPollPeriodMs);
      expect(controller.stale).toBe(false);
      // Three periods since the good list, the hung poll still out.
      clock.advance(kPollPeriodMs);
      expect(controller._ticking).toBe(true);
      expect(controller.stale).toBe(true);
    });
  });

  it('stops ticking when it is closed', async () => {
    // Registering under an owner lets closeOwner close the controller, as leaving a route would.
    registry.withOwner('list-route', () =>
      registry.put(new OrderRequestsIndexController(api, logger, clock)),
    );
    registry.closeOwner('list-route');
    // No timer may be left on the clock. A leftover one would keep the closed controller polling
    // beside the new one registered below.
    expect(clock.pending).toBe(0);
    clock.advance(kPollPeriodMs * 3);
    expect(transport.sent).toHaveLength(0);
    // A poller registered afresh polls on the same clock; once its request is in, it is the only one.
    registry.put(new OrderRequestsIndexController(api, logger, clock));
    clock.advance(kPollPeriodMs);
    await until(() => server.requests.length === 1, "the new poller's request");
    await transport.idle();
    expect(transport.sent).toHaveLength(1);
  });
});

describe('every poller, when the server asks it to wait', () => {
  // The header is added to a copy, so the headers jsonResponse set stay in place. Without
  // retryAfter the refusal carries no hint at all.
  const busy = (status: number, retryAfter?: string): ScriptedResponse => {
    const response = jsonResponse({ error: { code: 'busy', message: 'busy' } }, status);
    return retryAfter === undefined
      ? response
      : { ...response, headers: { ...response.headers, 'retry-after': retryAfter } };
  };

  /** The clock's times of the polls started, in ms from the poller's registration. */
  async function pollTimes(
    answers: ScriptedResponse[],
    random: number,
    untilMs: number,
  ): Promise<number[]> {
    let asked = 0;
    // Answers are used in order and the last one repeats, so a refusal followed by a list means
    // one refusal and then good polls for as long as the clock runs.
    server.respondWith(() => answers[Math.min(asked++, answers.length - 1)] ?? null);
    const controller = registry.put(
      new OrderRequestsIndexController(api, logger, clock, undefined, () => random),
    );
    const times: number[] = [];
    // A millisecond at a time; a poll starts within the timer's callback, and its answer is
    // handled before the clock moves on.
    for (let at = 1; at <= untilMs; at++) {
      clock.advance(1);
      if (!controller._ticking) continue;
      times.push(at);
      await until(() => !controller._ticking, 'the poll');
    }
    // Every request must match a noted time. A second request within one poll, or a poll that
    // began and ended unseen, would make the two counts differ.
    expect(server.requests).toHaveLength(times.length);
    return times;
  }

  // The last two columns are the fixed random value and the wait expected after the refusal. The
  // jitter is that value times the period, added to the server's wait: 7,000 + 0.5 × 3,000 = 8,500
  // ms. It comes only with an honoured wait: the date row also has 0.5, yet waits one plain
  // period. A wait may also be shorter than a period, as the 2 s one is.
  it.each<[string, ScriptedResponse, number, number]>([
    ['a 503 with Retry-After: 7', busy(503, '7'), 0, 7_000],
    ['a 429 with Retry-After: 2', busy(429, '2'), 0, 2_000],
    ['a Retry-After past the most it honours', busy(503, '120'), 0, kMostRetryAfterMs],
    ['a 503 with Retry-After: 7, and a jitter of half a period', busy(503, '7'), 0.5, 8_500],
    ['a 503 without Retry-After', busy(503), 0, kPollPeriodMs],
    ['a 500 with Retry-After: 7', busy(500, '7'), 0, kPollPeriodMs],
    [
      'a Retry-After that is a date',
      busy(503, 'Wed, 21 Oct 2026 07:28:00 GMT'),
      0.5,
      kPollPeriodMs,
    ],
  ])(
    'after %s, polls next after its wait, then every period',
    async (_, refusal, random, waitMs) => {
      const first = kPollPeriodMs;
      // The last time expected is also the last millisecond run, so a poll too many before it
      // would show. For a wait of 7 s the polls start at 3, 10, 13 and 16 s: the regular periods
      // count from the poll after the wait, not from the old rhythm.
      const times = await pollTimes(
        [refusal, jsonResponse(pending('a'))],
        random,
        first + waitMs + 2 * kPollPeriodMs,
      );
      expect(times).toEqual([
        first,
        first + waitMs,
        first + waitMs + kPollPeriodMs,
        first + waitMs + 2 * kPollPeriodMs,
      ]);
    },
  );

  it('calls its list stale while it waits, and fresh again at the next good poll', async () => {
    server.respond(busy(503, '30'));
    const controller = registry.put(
      new OrderRequestsIndexController(api, logger, clock, undefined, () => 0),
    );
    clock.advance(kPollPeriodMs);
    await until(() => server.requests.length === 1 && !controller._ticking, 'the refused poll');
    // With kStalePeriods at 3 this adds one period and reaches 6 s, two periods after
    // registration. The next advance reaches 9 s, where the list turns stale although no poll has
    // run in between.
    clock.advance((kStalePeriods - 2) * kPollPeriodMs);
    expect(controller.stale).toBe(false);
    clock.advance(kPollPeriodMs);
    expect(controller.stale).toBe(true);
    server.respond(jsonResponse(pending('a')));
    // This goes past the end of the wait in one synchronous call. The poll starts on the way, and
    // ticks after it bail because no answer can be handled until the await, so the server sees
    // exactly one more request.
    clock.advance(kMostRetryAfterMs);
    await until(() => !controller.stale, 'the fresh list');
    expect(server.requests).toHaveLength(2);
  });

  it('sends nothing more once closed during its wait', async () => {
    server.respond(busy(503, '7'));
    const controller = registry.withOwner('list-route', () =>
      registry.put(new OrderRequestsIndexController(api, logger, clock, undefined, () => 0)),
    );
    clock.advance(kPollPeriodMs);
    await until(() => server.requests.length === 1 && !controller._ticking, 'the refused poll');
    registry.closeOwner('list-route');
    expect(clock.pending).toBe(0);
    // Longer than the longest wait plus a period, so neither the postponed poll nor a regular tick
    // could still be to come.
    clock.advance(kMostRetryAfterMs + kPollPeriodMs);
    expect(transport.sent).toHaveLength(1);
  });
});

describe('every poller calls what it shows stale', () => {
  const kFailed = jsonResponse({ error: { code: 'boom', message: 'boom' } }, 500);
  // The controllers are made by functions because this table is built while the tests are being
  // collected, before beforeEach has set api, logger and clock. Controllers created here directly
  // would get undefined for all three.
  const kPollers: Array<[string, () => PollingController, ScriptedResponse]> = [
    [
      'the list',
      () => new OrderRequestsIndexController(api, logger, clock),
      jsonResponse(pending('a')),
    ],
    [
      'the history',
      () => new OrdersIndexController(api, logger, clock),
      jsonResponse(pending('a')),
    ],
    [
      'the detail',
      () => {
        // The detail poller bails while no order is open, so it needs one before its first tick;
        // otherwise no request would ever reach the server.
        const detail = new ShowOrderRequestController(api, logger, clock);
        detail.orderRequest = OrderRequest.fromJson(orderRequestJson({ uuid: 'a' }), clock);
        return detail;
      },
      jsonResponse(orderRequestJson({ uuid: 'a' })),
    ],
  ];

  it.each(kPollers)(
    '%s: after three failed periods, until the next good poll',
    async (_, make, good) => {
      const controller = registry.put(make());
      const seen: boolean[] = [];
      for (const answer of [kFailed, kFailed, kFailed, good]) {
        const before = server.requests.length;
        server.respond(answer);
        clock.advance(kPollPeriodMs);
        // More than before, and not exactly one more, because a good poll of the history sends two
        // requests while a failed one stops after the first.
        await until(() => server.requests.length > before && !controller._ticking, 'the poll');
        seen.push(controller.stale);
      }
      expect(seen).toEqual([false, false, true, false]);
    },
  );

  it.each(kPollers)('%s: three periods after a hung poll started', async (_, make) => {
    server.respondNever();
    const controller = registry.put(make());
    clock.advance(kPollPeriodMs);
    await until(() => server.requests.length === 1, 'the hung request');
    const seen: boolean[] = [];
    // The periods count from registration, so the one before the hung poll started is included:
    // the poll starts at 3 s, 6 s is not yet stale, and 9 s is the third period. The loop
    // therefore runs twice.
    for (let period = 1; period < kStalePeriods; period++) {
      clock.advance(kPollPeriodMs);
      seen.push(controller.stale);
    }
    expect(seen).toEqual([false, true]);
  });
});

describe('OrderRequestsIndexController, wherever its list is sent and read', () => {
  /** What one poll of `response` left: the published records and the failure it logged. */
  async function outcome(response: ScriptedResponse, reach: WorkerReach) {
    const client = await clientFor(reach);
    // Each run from the same moment, so the records' stamps compare too.
    clock = new ManualClock();
    // A known list is published first, so that a failed poll leaves 'before' behind, which cannot
    // be mistaken for an empty result.
    server.respond(jsonResponse(pending('before')));
    const controller = registry.withOwner('list-route', () =>
      registry.put(
        new OrderRequestsIndexController(client, logger, clock, new RecordingTaskYield()),
      ),
    );
    clock.advance(kPollPeriodMs);
    await until(() => controller.pendingOrderRequests.length === 1, 'the first list');
    // The first poll is cleared away, so the wait and the failures below concern the poll of
    // response alone. Both arrays are emptied in place, because the server and the log capture go
    // on adding to the same ones.
    server.requests.length = 0;
    log.length = 0;
    server.respond(response);
    clock.advance(kPollPeriodMs);
    await until(() => server.requests.length === 1 && !controller._ticking, 'the poll');
    // Closed before the next run begins, so that its timer does not stay behind. The published
    // records can still be read from the closed controller.
    registry.closeOwner('list-route');
    // The leading time field is cut from the failure lines, since it would differ between runs
    // that failed in the same way.
    return {
      request: server.lastRequest,
      records: [...controller.pendingOrderRequests],
      failure: logged('poll failed').map((record) => record.line.replace(/^time=\S+ /, '')),
    };
  }

  // Records with gaps that must still be read: a null id, a status that is not known, a null
  // detail, a client_details that JSON leaves out because it is undefined, mixed kinds of values
  // in extra_requirements, and a price without an amount.
  const kVaried = [
    orderRequestJson({ uuid: 'a' }),
    orderRequestJson({
      uuid: 'b',
      id: null,
      status: 'weird',
      detail: null,
      client_details: undefined,
      extra_requirements: { bags: 2, pet: true, note: null },
      waypoints: [{ name: null }, { name: '中環' }, { name: '旺角' }],
    }),
    orderRequestJson({ uuid: 'c', total_price: { amount: null } }),
  ];
  const many = Array.from({ length: 2 * kBuiltPerTask + 1 }, (_, index) =>
    orderRequestJson({ uuid: `u${index}` }),
  );

  // The second column is a part of the failure message, or undefined where the poll must succeed.
  // 'no array' stands for a body refused as a whole, and 'Invalid input' for a list with an item
  // that cannot be read.
  it.each<[string, string | undefined, ScriptedResponse]>([
    ['a list of varied records', undefined, jsonResponse(kVaried)],
    ['a list longer than one task builds', undefined, jsonResponse(many)],
    ['an empty list', undefined, jsonResponse([])],
    [
      'an item that cannot be read',
      'Invalid input',
      jsonResponse([...kVaried, orderRequestJson({ uuid: 7 })]),
    ],
    ['an item that is not an object', 'Invalid input', jsonResponse([orderRequestJson(), 'x'])],
    ['a body that is not a list', 'no array', jsonResponse({ orders: [] })],
    [
      'a body that is not JSON',
      'no array',
      { status: 200, headers: { 'content-type': 'application/json' }, body: '[{' },
    ],
    [
      'a Latin-1 body',
      'Invalid input',
      {
        status: 200,
        headers: { 'content-type': 'application/json' },
        // ["é"] with the é as one byte: no charset means Latin-1.
        body: new Uint8Array([0x5b, 0x22, 0xe9, 0x22, 0x5d]),
      },
    ],
    ['a failed call', 'Error 503', jsonResponse({ error: { code: 'boom', message: 'boom' } }, 503)],
  ])('publishes and fails the same with every source, for %s', async (_, failure, response) => {
    // The run without workers is the reference. The other two must equal it in the request sent,
    // the records published and the failure logged, so a source that differs in just one of these
    // fails here.
    const inline = await outcome(response, 'none');
    if (failure === undefined) expect(inline.failure).toEqual([]);
    else {
      expect(inline.failure).toEqual([expect.stringContaining(failure)]);
      // Only failing rows can be held to 'before', because a good answer replaces that list.
      expect(uuidsOf(inline.records)).toEqual(['before']);
    }
    expect(await outcome(response, 'read')).toEqual(inline);
    expect(await outcome(response, 'fetch')).toEqual(inline);
  });

  it.each<WorkerReach>(['none', 'read', 'fetch'])(
    'publishes a long list once, whole, in the server order, workers %s',
    async (reach) => {
      const client = await clientFor(reach);
      server.respond(jsonResponse(many));
      const controller = registry.put(
        new OrderRequestsIndexController(client, logger, clock, new RecordingTaskYield()),
      );
      const sizes: number[] = [];
      const stop = reaction(
        () => controller.pendingOrderRequests.length,
        (size) => sizes.push(size),
      );
      clock.advance(kPollPeriodMs);
      await until(() => controller.pendingOrderRequests.length === many.length, 'the long list');
      stop();
      expect(sizes).toEqual([many.length]);
      expect(uuidsOf(controller.pendingOrderRequests)).toEqual(many.map((json) => json.uuid));
      // The list must hold real records whichever source read it, not the plain objects that
      // parsing the JSON gives.
      expect(
        controller.pendingOrderRequests.every((record) => record instanceof OrderRequest),
      ).toBe(true);
    },
  );

  it('builds and publishes a short list in the task its answer came in', async () => {
    const taskYield = new RecordingTaskYield();
    server.respond(jsonResponse(kVaried));
    const controller = registry.put(
      new OrderRequestsIndexController(api, logger, clock, taskYield),
    );
    clock.advance(kPollPeriodMs);
    await until(() => controller.pendingOrderRequests.length === kVaried.length, 'the list');
    // Three records fit into one part, so there is no pause at all, not even the one that comes
    // before a long list is published.
    expect(taskYield.count).toBe(0);
  });
});

// Through the same recording transport, so what was sent counts the same.
describe.each<WorkerReach>(['none', 'fetch'])('OrdersIndexController, workers %s', (reach) => {
  const kActive = '/api/d2/order?status=active&limit=100';
  const kCompleted = '/api/d2/order?status=completed&limit=100';

  async function publishedOnce(): Promise<OrdersIndexController> {
    const client = await clientFor(reach);
    server.respondWith(
      byPath({ [kActive]: jsonResponse(pending('a1')), [kCompleted]: jsonResponse(pending('c1')) }),
    );
    const controller = registry.put(new OrdersIndexController(client, logger, clock));
    clock.advance(kPollPeriodMs);
    // The completed list is published last, so once it is there the active one is too, and both
    // requests of the first poll have been answered.
    await until(() => controller.completedOrderRequests.length === 1, 'the first lists');
    expect(logged('OrderIndexController::_tick')).toHaveLength(1);
    return controller;
  }

  it('asks for the active orders, then the completed ones, and publishes each', async () => {
    const controller = await publishedOnce();
    expect(server.requests.map((request) => `${request.path}?${request.query}`)).toEqual([
      kActive,
      kCompleted,
    ]);
    expect(uuidsOf(controller.activeOrderRequests)).toEqual(['a1']);
  });

  it('skips the completed orders and changes nothing when the active orders fail', async () => {
    const controller = await publishedOnce();
    server.respondWith(
      byPath({ [kActive]: jsonResponse('down', 503), [kCompleted]: jsonResponse(pending('c2')) }),
    );
    clock.advance(kPollPeriodMs);
    // Two requests from the first poll and one more for the active orders. A fourth would mean
    // that the completed orders were asked for despite the failure.
    await until(() => server.requests.length === 3 && !controller._ticking, 'the failed poll');
    // The poll has ended, so whatever it sent has been counted.
    expect(transport.sent).toHaveLength(3);
    expect(uuidsOf(controller.activeOrderRequests)).toEqual(['a1']);
    expect(uuidsOf(controller.completedOrderRequests)).toEqual(['c1']);
  });

  it('keeps the fresh active orders when the completed orders fail', async () => {
    const controller = await publishedOnce();
    server.respondWith(
      byPath({ [kActive]: jsonResponse(pending('a2')), [kCompleted]: jsonResponse('down', 503) }),
    );
    clock.advance(kPollPeriodMs);
    await until(() => server.requests.length === 4 && !controller._ticking, 'the failed poll');
    // The active list is published before the completed orders are asked for, so their failure
    // comes too late to undo it. The two lists may then stem from different polls: 'a2' beside
    // 'c1'.
    expect(uuidsOf(controller.activeOrderRequests)).toEqual(['a2']);
    expect(uuidsOf(controller.completedOrderRequests)).toEqual(['c1']);
  });
});

describe('OrdersIndexController with its lists sent from a worker', () => {
  it('revalidates its lists, and publishes the kept one again at a 304', async () => {
    const tagged = (uuid: string, tag: string): ScriptedResponse => {
      const response = jsonResponse(pending(uuid));
      return { ...response, headers: { ...response.headers, etag: tag } };
    };
    // The revalidating transport wraps the recording one, and only the lists go through it.
    const client = await clientFor('fetch', new RevalidatingTransport(transport));
    // The tag is the request's own query in quotes, so each list has a tag of its own. The server
    // answers 304, without a body, only when the tag sent back belongs to the list asked for;
    // mixing up the two would bring a full answer instead.
    server.respondWith((request) =>
      headerOf(request, 'if-none-match') === `"${request.query}"`
        ? { status: 304, headers: { etag: `"${request.query}"` } }
        : tagged(request.query.includes('active') ? 'a1' : 'c1', `"${request.query}"`),
    );
    const controller = registry.put(new OrdersIndexController(client, logger, clock));
    clock.advance(kPollPeriodMs);
    await until(() => controller.completedOrderRequests.length === 1, 'the first lists');
    const first = controller.activeOrderRequests[0];
    clock.advance(kPollPeriodMs);
    await until(() => server.requests.length === 4 && !controller._ticking, 'the second poll');
    // The first poll has nothing to revalidate and sends no tag. The second sends each list's tag
    // back, in the same order as the requests.
    expect(server.requests.map((request) => headerOf(request, 'if-none-match'))).toEqual([
      undefined,
      undefined,
      '"status=active&limit=100"',
      '"status=completed&limit=100"',
    ]);
    expect(uuidsOf(controller.activeOrderRequests)).toEqual(['a1']);
    expect(uuidsOf(controller.completedOrderRequests)).toEqual(['c1']);
    // Built again from the kept answer, as from any other.
    expect(controller.activeOrderRequests[0]).not.toBe(first);
  });
});

describe('ShowOrderRequestController', () => {
  // Reads clock when called, so the record belongs to the current test's clock.
  const record = (uuid: string) => OrderRequest.fromJson(orderRequestJson({ uuid }), clock);

  it('sends nothing while no order has been opened', async () => {
    const controller = registry.put(new ShowOrderRequestController(api, logger, clock));
    clock.advance(kPollPeriodMs * 2);
    expect(transport.sent).toHaveLength(0);
    // Two periods give two bails and no tick message, so the check for an opened order comes
    // before the tick is logged.
    expect(logged('OrderRequest is blank, bail...')).toHaveLength(2);
    expect(logged('OrderIndexController::_tick')).toHaveLength(0);
    // Once an order is opened the next tick asks for it, and that is the first request of all.
    controller.orderRequest = record('a');
    server.respond(jsonResponse(orderRequestJson({ uuid: 'a' })));
    clock.advance(kPollPeriodMs);
    await until(() => server.requests.length === 1, 'the request for a');
    await transport.idle();
    expect(transport.sent.map((request) => new URL(request.url).pathname)).toEqual([
      '/api/d2/order/order_request/a',
    ]);
  });

  it('refreshes the opened order with a new record every period', async () => {
    const controller = registry.put(new ShowOrderRequestController(api, logger, clock));
    const opened = record('a');
    controller.orderRequest = opened;
    server.respond(jsonResponse(orderRequestJson({ uuid: 'a', status: 'active' })));
    clock.advance(kPollPeriodMs);
    // Waits for another object, not for a changed field: a poll replaces the record and does not
    // update it in place. The 'active' status in the answer is what gives the new record its
    // 'Started' state.
    await until(() => controller.orderRequest !== opened, 'the fresh record');
    expect(controller.orderRequest?.state).toBe('Started');
    expect(server.lastRequest.path).toBe('/api/d2/order/order_request/a');
    // The detail poller logs the same tick message as the history poller, so the message alone
    // does not tell which of them ran.
    expect(logged('OrderIndexController::_tick')).toHaveLength(1);
  });

  it('drops an answer that arrives after the driver opened another order', async () => {
    const controller = registry.put(new ShowOrderRequestController(api, logger, clock));
    controller.orderRequest = record('a');
    let answer: ((response: ScriptedResponse) => void) | undefined;
    // Keeps the resolver, so the request for 'a' stays open until the test has opened 'b'.
    server.respondWith(() => new Promise((resolve) => (answer = resolve)));
    clock.advance(kPollPeriodMs);
    await until(() => answer !== undefined, 'the request for a');

    const other = record('b');
    controller.orderRequest = other;
    // The answer itself is good and would be published if 'a' were still open. Publishing it now
    // would put the driver back on an order they had left.
    answer?.(jsonResponse(orderRequestJson({ uuid: 'a', status: 'active' })));
    await until(() => !controller._ticking, 'the answer for a');
    expect(controller.orderRequest).toBe(other);
  });
});
