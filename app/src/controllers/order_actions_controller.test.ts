// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type LogRecord } from '../../test/support/log_capture';
import { ManualClock } from '../../test/support/manual_clock';
import {
  bodyText,
  jsonResponse,
  logIn,
  RecordingServer,
  type ScriptedResponse,
} from '../../test/support/recording_server';
import { registry } from '../../test/support/test_registry';
import { Logger } from '../platform/logger';
import { NoticeCenter } from '../platform/notices/notice_center';
import { FetchTransport } from '../platform/ports/http/fetch_transport';
import { RecordingTransport } from '../../test/support/recording_transport';
import { ApiService } from '../services/api_service';
import { orderRequestJson } from '../../test/support/order_request_fixture';
import {
  kActionTimeoutMs,
  kFailureText,
  kTakeRetryMs,
  kTakenByAnotherText,
  kUnknownOutcomeText,
  OrderActionsController,
  type TakeStep,
} from './order_actions_controller';

const kUuid = '5b0c7e9a-3f1d-4c2b-9a77-1e2f3d4c5b6a';
/**
 * These texts are also the keys of `script`, compared with the whole request body, so a different
 * member order or spacing in the controller's JSON would miss its scripted answer and get a plain
 * 200.
 */
const kPicked = '{"status":"picked"}';
const kActive = '{"status":"active"}';
const kRelease = '{"status":"pending","reason_type":1}';
/** A read of the order: a GET, with no body. */
const kRead = '';
/**
 * Keyed by the controller's method names, so one `action` value picks both the method to call and
 * the body it must send.
 */
const kBodies = {
  complete: '{"status":"completed"}',
  cancel: '{"status":"pending","reason_type":0}',
  release: kRelease,
} as const;
/** The order as the server holds it, with `status`. */
const held = (status: string) => jsonResponse(orderRequestJson({ uuid: kUuid, status }));

let server: RecordingServer;
let transport: RecordingTransport;
let clock: ManualClock;
let log: LogRecord[];
let notices: NoticeCenter;
let actions: OrderActionsController;
/** How the server answers each status change, in turn; null leaves one unanswered. 200 after. */
let script: Record<string, Array<ScriptedResponse | null>>;

// One server serves all the tests; what is scripted and recorded around it is set up anew before
// each.
beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());

// The login runs through the same transport as the actions, so its traffic is dropped from
// `transport.sent` before a test counts anything. The scripted answers are installed only after
// it. Notices and controller share one manual clock, so a pause or a time bound ends only when a
// test advances it.
beforeEach(async () => {
  clock = new ManualClock();
  log = captureLog();
  transport = new RecordingTransport(new FetchTransport());
  const api = registry.put(new ApiService(transport, server.baseUrl));
  await logIn(api, server);
  transport.sent.length = 0;
  script = {};
  server.respondWith((request) => {
    // Each request uses up the next answer for its body. An empty or absent queue gives undefined,
    // which becomes a 200; null must stay distinct from that, as it leaves the request hanging.
    const answer = script[bodyText(request)]?.shift();
    return answer === undefined ? jsonResponse({}) : answer;
  });
  notices = registry.put(new NoticeCenter(clock));
  actions = registry.put(new OrderActionsController(api, notices, registry.find(Logger), clock));
});

/** The bodies of the status changes that reached the server, in order. */
const sent = () => server.requests.map((request) => bodyText(request));
const failure = (status: number) => jsonResponse({ error: { code: 'x', message: 'x' } }, status);
const warnings = () => log.filter((record) => record.level === 'warning');

/** Waits, on real time, until the take has reached `kind` (and `attempt`) on its way. */
async function untilStep(kind: TakeStep['kind'], attempt?: number): Promise<void> {
  // The log keeps earlier steps, so a second wait for the same kind needs its attempt number:
  // plain "step=waiting" would match the first pause again and return at once.
  const wanted = `step=${kind}${attempt === undefined ? '' : ` attempt=${attempt}`}`;
  // Requests travel over a real connection, which the manual clock does not move; hence the
  // polling on real time.
  await vi.waitFor(() => expect(log.some((record) => record.line.includes(wanted))).toBe(true), {
    timeout: 5_000,
  });
}

/** How many "active" requests the controller has handed on so far, answered or not. */
const activeSent = () =>
  transport.sent.filter((request) => new TextDecoder().decode(request.body) === kActive).length;

describe('OrderActionsController', () => {
  describe('a take whose pick went through', () => {
    // `active` lists only the failing answers; once they run out the server answers 200, which is
    // how a later attempt succeeds. After a 409 or 404 no release may follow, while three failures
    // that leave the pick standing must end in one. An undefined `notice` stands for a take that
    // went through.
    it.each([
      {
        case: '"active" failing three times is released and told',
        active: [failure(500), failure(500), failure(500)],
        bodies: [kPicked, kActive, kActive, kActive, kRelease],
        notice: kFailureText.take,
      },
      {
        case: '"active" failing once is taken at the second attempt',
        active: [failure(503)],
        bodies: [kPicked, kActive, kActive],
        notice: undefined,
      },
      {
        case: '"active" failing twice is taken at the third attempt',
        active: [failure(500), failure(500)],
        bodies: [kPicked, kActive, kActive, kActive],
        notice: undefined,
      },
      {
        case: '"active" refused with 409 stops at once, with nothing to release',
        active: [failure(409)],
        bodies: [kPicked, kActive],
        notice: kFailureText.take,
      },
      {
        case: '"active" answered 404 stops at once, with nothing to release',
        active: [failure(500), failure(404)],
        bodies: [kPicked, kActive, kActive],
        notice: kFailureText.take,
      },
    ])('$case', async ({ active, bodies, notice }) => {
      // The copy keeps the server's shift() from emptying the table's own array.
      script[kActive] = [...active];
      // Not awaited yet: the take cannot finish until the clock is advanced through its pauses.
      const done = actions.take(kUuid);
      // Each further attempt comes a full retry pause after the one before failed.
      for (let attempt = 1; attempt < bodies.filter((body) => body === kActive).length; attempt++) {
        // With three "active" bodies the loop runs for attempts 1 and 2, as no pause follows the
        // last one. The clock may move only once the pause has begun, or the time would pass
        // before its timer exists.
        await untilStep('waiting', attempt);
        clock.advance(kTakeRetryMs - 1);
        // One short of the pause, its timer has not fallen due: the take still waits.
        expect(clock.pending).toBe(1);
        expect(activeSent()).toBe(attempt);
        clock.advance(1);
        await vi.waitFor(() => expect(activeSent()).toBe(attempt + 1), { timeout: 5_000 });
      }
      const path = await done;
      expect(sent()).toEqual(bodies);
      expect(notices.current?.text).toBe(notice);
      expect(path.at(-1)).toEqual(notice ? { kind: 'failed', notice } : { kind: 'took' });
      // None of these cases reads the order, so a GET here would be a mistake.
      for (const request of server.requests) {
        expect(request.method).toBe('PATCH');
        expect(request.path).toBe(`/api/d2/order/order_request/${kUuid}`);
      }
    });

    it('goes picking → taking → waiting → … → releasing → failed', async () => {
      script[kActive] = [failure(500), failure(500), failure(500)];
      const done = actions.take(kUuid);
      for (const attempt of [1, 2]) {
        await untilStep('waiting', attempt);
        clock.advance(kTakeRetryMs);
      }
      // The third failed attempt goes straight to the release, without a "waiting" step. The list
      // is compared whole, so an added, missing or reordered step fails.
      expect(await done).toEqual([
        { kind: 'picking', attempt: 1 },
        { kind: 'taking', attempt: 1 },
        { kind: 'waiting', attempt: 1 },
        { kind: 'taking', attempt: 2 },
        { kind: 'waiting', attempt: 2 },
        { kind: 'taking', attempt: 3 },
        { kind: 'releasing' },
        { kind: 'failed', notice: kFailureText.take },
      ]);
    });

    // With both "active" and the release failing, only the order itself can tell how the take
    // ended. Held as "active" it is the driver's after all, and the take counts as gone through;
    // "picked" or "pending" is a failed take; a read that fails too leaves the outcome unknown,
    // with a notice of its own.
    it.each([
      { holds: held('picked'), notice: kFailureText.take, last: 'failed' },
      { holds: held('pending'), notice: kFailureText.take, last: 'failed' },
      { holds: held('active'), notice: undefined, last: 'took' },
      { holds: failure(500), notice: kUnknownOutcomeText, last: 'failed' },
    ])(
      'reads the order when the release of the untaken pick fails too, and tells what it holds: $holds.body',
      async ({ holds, notice, last }) => {
        script[kActive] = [failure(500), failure(500), failure(500)];
        script[kRelease] = [failure(500)];
        script[kRead] = [holds];
        const done = actions.take(kUuid);
        for (const attempt of [1, 2]) {
          await untilStep('waiting', attempt);
          clock.advance(kTakeRetryMs);
        }
        expect((await done).at(-1)?.kind).toBe(last);
        // The release is tried once and followed by a single read; the requests before these two
        // are covered by the cases above.
        expect(sent().slice(-2)).toEqual([kRelease, kRead]);
        expect(notices.current?.text).toBe(notice);
        // Logged in all four cases, also where the read turns the take into a success.
        expect(log.some((record) => record.message === 'the untaken pick was not released')).toBe(
          true,
        );
      },
    );
  });

  // These answers are refusals, so the pick is neither repeated nor released. A 503 belongs here,
  // unlike the 500 and 502 below, which leave open whether the pick was carried out. Only 409
  // means that another driver has the order.
  it.each([
    { pick: 409, notice: kTakenByAnotherText },
    { pick: 404, notice: kFailureText.take },
    { pick: 503, notice: kFailureText.take },
  ])('a pick answered $pick sends nothing more and tells "$notice"', async ({ pick, notice }) => {
    script[kPicked] = [failure(pick)];
    const path = await actions.take(kUuid);
    // Lets requests still under way finish, so that an unwanted extra one would be counted.
    await transport.idle();
    expect(transport.sent).toHaveLength(1);
    expect(sent()).toEqual([kPicked]);
    expect(notices.current?.text).toBe(notice);
    expect(path).toEqual([
      { kind: 'picking', attempt: 1 },
      { kind: 'failed', notice },
    ]);
  });

  describe('a take whose pick has no answer', () => {
    /** Lets each pause after a pick without an answer pass, `pauses` times. */
    async function passPickPauses(pauses: number): Promise<void> {
      for (let attempt = 1; attempt <= pauses; attempt++) {
        // The step carries the number of the pick that just failed, so three picks have pauses 1
        // and 2 only.
        await untilStep('repicking', attempt);
        clock.advance(kTakeRetryMs);
      }
    }

    // A pick without an answer may still have been carried out. That is why it is repeated, and
    // why the order is given back after the third, although "active" was never sent. A 409 on the
    // repeat ends the take without a release, since the order is then another driver's.
    it.each([
      {
        case: 'picks again and goes on to "active" once a pick is answered',
        picks: [failure(500), failure(502)],
        bodies: [kPicked, kPicked, kPicked, kActive],
        pauses: 2,
        last: { kind: 'took' },
        notice: undefined,
      },
      {
        case: 'gives the order back after three picks without an answer',
        picks: [failure(500), failure(500), failure(500)],
        bodies: [kPicked, kPicked, kPicked, kRelease],
        pauses: 2,
        last: { kind: 'failed', notice: kFailureText.take },
        notice: kFailureText.take,
      },
      {
        case: 'stops, and says so, when the repeated pick finds the order taken by another',
        picks: [failure(500), failure(409)],
        bodies: [kPicked, kPicked],
        pauses: 1,
        last: { kind: 'failed', notice: kTakenByAnotherText },
        notice: kTakenByAnotherText,
      },
    ])('$case', async ({ picks, bodies, pauses, last, notice }) => {
      script[kPicked] = [...picks];
      const done = actions.take(kUuid);
      await passPickPauses(pauses);
      expect((await done).at(-1)).toEqual(last);
      expect(sent()).toEqual(bodies);
      expect(notices.current?.text).toBe(notice);
    });

    it('counts a pick that hangs past the bound as one without an answer', async () => {
      script[kPicked] = [null];
      const done = actions.take(kUuid);
      // The pick must have reached the server before the clock moves, so that the bound is running
      // when time passes.
      await vi.waitFor(() => expect(sent()).toEqual([kPicked]));
      clock.advance(kActionTimeoutMs - 1);
      expect(notices.current).toBeUndefined();
      clock.advance(1);
      // The retry pause starts only after the bound has run out, so the clock moves by
      // kActionTimeoutMs and then by kTakeRetryMs.
      await passPickPauses(1);
      expect((await done).at(-1)).toEqual({ kind: 'took' });
      expect(sent()).toEqual([kPicked, kPicked, kActive]);
      expect(notices.current).toBeUndefined();
    });
  });

  it('leaves the outcome to a second take of the same order that went through', async () => {
    // The first take's "active" fails; meanwhile a second tap's pair goes through, and the
    // first take's later attempts fail again: releasing now would give away the order taken.
    script[kActive] = [failure(500), jsonResponse({}), failure(500), failure(500)];
    // Both takes draw from the one queue in order of arrival: the first gets the 500, the second
    // the 200, and the first's two retries the remaining 500s.
    const first = actions.take(kUuid);
    await untilStep('waiting', 1);
    // Runs to its end within the first take's pause, needing no clock of its own because both its
    // requests succeed at once.
    expect(await actions.take(kUuid)).toContainEqual({ kind: 'took' });
    clock.advance(kTakeRetryMs);
    // The second take never waited, so this step can only be the first one's.
    await untilStep('waiting', 2);
    clock.advance(kTakeRetryMs);
    expect((await first).at(-1)).toEqual({ kind: 'failed', notice: undefined });
    // The list ends with the third failed "active": a kRelease after it would hand back the order
    // that the second take won.
    expect(sent()).toEqual([kPicked, kActive, kPicked, kActive, kActive, kActive]);
    expect(notices.current).toBeUndefined();
  });

  // The second case shows that being logged in is not enough: a take must end with the session it
  // began in, or its retry would go out under the next driver's login.
  it.each([
    ['logged out', false],
    ['logged out, and another driver logged in', true],
  ])(
    'sends nothing more, and tells nothing, for a take whose driver %s during its pause',
    async (_, relogin) => {
      script[kActive] = [failure(500)];
      const api = registry.find(ApiService);
      const done = actions.take(kUuid);
      await untilStep('waiting', 1);
      await api.logout();
      // Counted after the logout, so that whatever the logout itself sends is left out.
      const before = transport.sent.length;
      if (relogin) await logIn(api, server, 'next-driver-token');
      clock.advance(kTakeRetryMs);
      expect((await done).at(-1)).toEqual({ kind: 'failed', notice: undefined });
      expect(notices.current).toBeUndefined();
      await transport.idle();
      const after = transport.sent.slice(before).map((request) => request.method);
      // The one POST is the new login; a retry of the take would appear as a PATCH.
      expect(after).toEqual(relogin ? ['POST'] : []);
    },
  );

  describe('with a request that is never answered', () => {
    it('gives up a hung pick at the bound three times, gives the order back and tells', async () => {
      // Three hanging picks use up the queue; the release that follows has no script and is
      // answered with 200.
      script[kPicked] = [null, null, null];
      const done = actions.take(kUuid);
      for (let attempt = 1; attempt <= 3; attempt++) {
        // Waits for this attempt's arrival, so that the bound measured next is its own and not
        // that of the pick before.
        await vi.waitFor(() => expect(sent()).toHaveLength(attempt));
        clock.advance(kActionTimeoutMs - 1);
        // One short of the bound, its timer has not fallen due: the pick is still out, untold.
        expect(transport.inFlight).toBe(1);
        expect(notices.current).toBeUndefined();
        clock.advance(1);
        // No pause follows the third pick; waiting here for another "repicking" step would time
        // out.
        if (attempt < 3) {
          await untilStep('repicking', attempt);
          clock.advance(kTakeRetryMs);
        }
      }
      expect((await done).at(-1)).toEqual({ kind: 'failed', notice: kFailureText.take });
      expect(notices.current?.text).toBe(kFailureText.take);
      await transport.idle();
      expect(sent()).toEqual([kPicked, kPicked, kPicked, kRelease]);
    });

    it('counts a hung "active" as a failed attempt and tries again', async () => {
      script[kActive] = [null];
      const done = actions.take(kUuid);
      // The pick is answered, so the clock must not move before "active" is out; the time would
      // otherwise not count against the request under test.
      await vi.waitFor(() => expect(sent()).toEqual([kPicked, kActive]));
      clock.advance(kActionTimeoutMs);
      // The hung request is numbered like a refused one, so it uses up one of the three attempts.
      await untilStep('waiting', 1);
      clock.advance(kTakeRetryMs);
      expect((await done).at(-1)).toEqual({ kind: 'took' });
      expect(sent()).toEqual([kPicked, kActive, kActive]);
      expect(notices.current).toBeUndefined();
    });

    it.each(['complete', 'cancel', 'release'] as const)(
      'gives up a hung %s at the bound, and a hung read of the order after it, and says the outcome is unknown',
      async (action) => {
        // Replaces the scripted answers from the setup, so the read that follows the action hangs
        // as well.
        server.respondNever();
        const done = actions[action](kUuid);
        await vi.waitFor(() => expect(server.requests).toHaveLength(1));
        clock.advance(kActionTimeoutMs - 1);
        // One short of the bound, its timer has not fallen due: the request is still out, untold.
        expect(clock.pending).toBe(1);
        expect(transport.inFlight).toBe(1);
        expect(notices.current).toBeUndefined();
        clock.advance(1);
        // The order is read once, within the same bound.
        await vi.waitFor(() => expect(server.requests).toHaveLength(2));
        expect(server.lastRequest.method).toBe('GET');
        expect(server.lastRequest.path).toBe(`/api/d2/order/order_request/${kUuid}`);
        // The read gets a full bound of its own: the action settles after twice kActionTimeoutMs,
        // and an unknown outcome counts as not gone through.
        clock.advance(kActionTimeoutMs);
        expect(await done).toBe(false);
        expect(notices.current?.text).toBe(kUnknownOutcomeText);
      },
    );
  });

  describe('a completion, cancellation or release without its answer', () => {
    // How the server may fail to say what it did, and what it holds of the order after it.
    const kLost = [
      ['a cut answer', failure(502)],
      ['a repeat refused', failure(409)],
    ] as const;
    // Builds 3 actions x 2 ways to lose the answer x 3 reads = 18 cases. A completion is proven by
    // "completed", a cancellation or release by "pending". An order still "active" shows that
    // nothing changed, so the action's own failure text is told; a failing read proves neither.
    const cases = (['complete', 'cancel', 'release'] as const).flatMap((action) =>
      kLost.flatMap(([how, answer]) => {
        const done = action === 'complete' ? held('completed') : held('pending');
        const still = held('active');
        return [
          { action, how, answer, read: done, went: true, notice: undefined },
          { action, how, answer, read: still, went: false, notice: kFailureText[action] },
          { action, how, answer, read: failure(500), went: false, notice: kUnknownOutcomeText },
        ];
      }),
    );

    // A 409 is not taken as a plain refusal here: the change may already have been made, so the
    // order is read just as after a 502.
    it.each(cases)(
      '$action after $how tells what the order read after it shows: $read.body',
      async ({ action, answer, read, went, notice }) => {
        script[kBodies[action]] = [answer];
        script[kRead] = [read];
        expect(await actions[action](kUuid)).toBe(went);
        // One request and one read, in this order; the change itself is not sent again.
        expect(sent()).toEqual([kBodies[action], kRead]);
        expect(notices.current?.text).toBe(notice);
      },
    );

    // Once given back, an order may be out of this driver's sight, so a 404 on the read counts as
    // success. Completion is left out of this table, as its success is shown by the status
    // "completed".
    it.each(['cancel', 'release'] as const)(
      '%s counts an order it may no longer see as given back',
      async (action) => {
        script[kBodies[action]] = [failure(500)];
        script[kRead] = [failure(404)];
        expect(await actions[action](kUuid)).toBe(true);
        expect(notices.current).toBeUndefined();
      },
    );

    // These statuses say that the change was not made, so no read is needed: 3 actions x 5
    // statuses = 15 cases. 503 is among them, while 500 and 502 lead to a read.
    it.each(
      (['complete', 'cancel', 'release'] as const).flatMap((action) =>
        [400, 401, 403, 429, 503].map((status) => ({ action, status })),
      ),
    )(
      '$action refused with $status says so without reading the order',
      async ({ action, status }) => {
        script[kBodies[action]] = [failure(status)];
        expect(await actions[action](kUuid)).toBe(false);
        expect(sent()).toEqual([kBodies[action]]);
        // A 401 ends the session: the driver is on the login screen, and told nothing.
        expect(notices.current?.text).toBe(status === 401 ? undefined : kFailureText[action]);
      },
    );
  });

  it.each(['complete', 'cancel', 'release'] as const)(
    'sends the %s once and tells nothing when it goes through',
    async (action) => {
      expect(await actions[action](kUuid)).toBe(true);
      expect(server.requests).toHaveLength(1);
      expect(notices.current).toBeUndefined();
      // Nothing is left waiting on the clock.
      expect(clock.pending).toBe(0);
    },
  );

  // The uuid becomes the last segment of the request path, and these values would change which
  // address is meant: "a/b" adds a segment, ".." climbs out of the folder, "a?b" and "a#b" cut the
  // path short, and a backslash counts as a slash in http addresses. They must be stopped before
  // anything is sent.
  describe.each([undefined, '', '.', '..', 'a/b', '../x', 'a?b', 'a#b', 'a\\b'])(
    'for the uuid %j',
    (uuid) => {
      it.each(['take', 'complete', 'cancel', 'release'] as const)(
        '%s sends nothing, writes one warning and tells nothing',
        async (action) => {
          await actions[action](uuid);
          // A request started late would still be caught by the two checks that follow, one at the
          // transport and one at the server.
          await transport.idle();
          expect(transport.sent).toEqual([]);
          expect(server.requests).toEqual([]);
          // Comparing the whole list also fails on a second warning, not only on a missing one.
          expect(warnings().map((record) => record.message)).toEqual([
            'order action not sent: the order has no usable uuid',
          ]);
          expect(notices.current).toBeUndefined();
        },
      );
    },
  );
});
