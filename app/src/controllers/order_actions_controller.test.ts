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
import {
  kActionTimeoutMs,
  kFailureText,
  kTakeRetryMs,
  kTakenByAnotherText,
  OrderActionsController,
  type TakeStep,
} from './order_actions_controller';

const kUuid = '5b0c7e9a-3f1d-4c2b-9a77-1e2f3d4c5b6a';
const kPicked = '{"status":"picked"}';
const kActive = '{"status":"active"}';
const kRelease = '{"status":"pending","reason_type":1}';

let server: RecordingServer;
let transport: RecordingTransport;
let clock: ManualClock;
let log: LogRecord[];
let notices: NoticeCenter;
let actions: OrderActionsController;
/** How the server answers each status change, in turn; null leaves one unanswered. 200 after. */
let script: Record<string, Array<ScriptedResponse | null>>;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());

beforeEach(async () => {
  clock = new ManualClock();
  log = captureLog();
  transport = new RecordingTransport(new FetchTransport());
  const api = registry.put(new ApiService(transport, server.baseUrl));
  await logIn(api, server);
  transport.sent.length = 0;
  script = {};
  server.respondWith((request) => {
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
  const wanted = `step=${kind}${attempt === undefined ? '' : ` attempt=${attempt}`}`;
  await vi.waitFor(() => expect(log.some((record) => record.line.includes(wanted))).toBe(true), {
    timeout: 5_000,
  });
}

/** How many "active" requests the controller has handed on so far, answered or not. */
const activeSent = () =>
  transport.sent.filter((request) => new TextDecoder().decode(request.body) === kActive).length;

describe('OrderActionsController', () => {
  describe('a take whose pick went through', () => {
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
      script[kActive] = [...active];
      const done = actions.take(kUuid);
      // Each further attempt comes a full retry pause after the one before failed.
      for (let attempt = 1; attempt < bodies.filter((body) => body === kActive).length; attempt++) {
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
      expect(await done).toEqual([
        { kind: 'picking' },
        { kind: 'taking', attempt: 1 },
        { kind: 'waiting', attempt: 1 },
        { kind: 'taking', attempt: 2 },
        { kind: 'waiting', attempt: 2 },
        { kind: 'taking', attempt: 3 },
        { kind: 'releasing' },
        { kind: 'failed', notice: kFailureText.take },
      ]);
    });

    it('is told the same when the release of the untaken pick fails too', async () => {
      script[kActive] = [failure(500), failure(500), failure(500)];
      script[kRelease] = [failure(500)];
      const done = actions.take(kUuid);
      for (const attempt of [1, 2]) {
        await untilStep('waiting', attempt);
        clock.advance(kTakeRetryMs);
      }
      await done;
      expect(sent().at(-1)).toBe(kRelease);
      expect(notices.current?.text).toBe(kFailureText.take);
      expect(log.some((record) => record.message === 'the untaken pick was not released')).toBe(
        true,
      );
    });
  });

  it.each([
    { pick: 409, notice: kTakenByAnotherText },
    { pick: 500, notice: kFailureText.take },
    { pick: 404, notice: kFailureText.take },
  ])('a pick answered $pick sends nothing more and tells "$notice"', async ({ pick, notice }) => {
    script[kPicked] = [failure(pick)];
    const path = await actions.take(kUuid);
    await transport.idle();
    expect(transport.sent).toHaveLength(1);
    expect(sent()).toEqual([kPicked]);
    expect(notices.current?.text).toBe(notice);
    expect(path).toEqual([{ kind: 'picking' }, { kind: 'failed', notice }]);
  });

  it('leaves the outcome to a second take of the same order that went through', async () => {
    // The first take's "active" fails; meanwhile a second tap's pair goes through, and the
    // first take's later attempts fail again: releasing now would give away the order taken.
    script[kActive] = [failure(500), jsonResponse({}), failure(500), failure(500)];
    const first = actions.take(kUuid);
    await untilStep('waiting', 1);
    expect(await actions.take(kUuid)).toContainEqual({ kind: 'took' });
    clock.advance(kTakeRetryMs);
    await untilStep('waiting', 2);
    clock.advance(kTakeRetryMs);
    expect((await first).at(-1)).toEqual({ kind: 'failed', notice: undefined });
    expect(sent()).toEqual([kPicked, kActive, kPicked, kActive, kActive, kActive]);
    expect(notices.current).toBeUndefined();
  });

  it('sends nothing more for a take whose driver logged out during its pause', async () => {
    script[kActive] = [failure(500)];
    const api = registry.find(ApiService);
    const done = actions.take(kUuid);
    await untilStep('waiting', 1);
    await api.logout();
    clock.advance(kTakeRetryMs);
    expect((await done).at(-1)).toEqual({ kind: 'failed', notice: kFailureText.take });
    await transport.idle();
    const changes = server.requests.filter((request) => request.method === 'PATCH');
    expect(changes.map((request) => bodyText(request))).toEqual([kPicked, kActive]);
  });

  describe('with a request that is never answered', () => {
    it('gives up a hung pick at the bound, tells the driver and sends nothing more', async () => {
      script[kPicked] = [null];
      const done = actions.take(kUuid);
      await vi.waitFor(() => expect(sent()).toEqual([kPicked]));
      clock.advance(kActionTimeoutMs - 1);
      // One short of the bound, its timer has not fallen due: the pick is still out, untold.
      expect(clock.pending).toBe(1);
      expect(transport.inFlight).toBe(1);
      expect(notices.current).toBeUndefined();
      clock.advance(1);
      expect((await done).at(-1)).toEqual({ kind: 'failed', notice: kFailureText.take });
      expect(notices.current?.text).toBe(kFailureText.take);
      // The given-up pick has come back, so anything sent after it would be counted by now.
      await transport.idle();
      expect(transport.sent).toHaveLength(1);
      expect(sent()).toEqual([kPicked]);
    });

    it('counts a hung "active" as a failed attempt and tries again', async () => {
      script[kActive] = [null];
      const done = actions.take(kUuid);
      await vi.waitFor(() => expect(sent()).toEqual([kPicked, kActive]));
      clock.advance(kActionTimeoutMs);
      await untilStep('waiting', 1);
      clock.advance(kTakeRetryMs);
      expect((await done).at(-1)).toEqual({ kind: 'took' });
      expect(sent()).toEqual([kPicked, kActive, kActive]);
      expect(notices.current).toBeUndefined();
    });

    it.each(['complete', 'cancel', 'release'] as const)(
      'gives up a hung %s at the bound and tells the driver',
      async (action) => {
        server.respondNever();
        const done = actions[action](kUuid);
        await vi.waitFor(() => expect(server.requests).toHaveLength(1));
        clock.advance(kActionTimeoutMs - 1);
        // One short of the bound, its timer has not fallen due: the request is still out, untold.
        expect(clock.pending).toBe(1);
        expect(transport.inFlight).toBe(1);
        expect(notices.current).toBeUndefined();
        clock.advance(1);
        expect(await done).toBe(false);
        expect(notices.current?.text).toBe(kFailureText[action]);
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

  describe.each([undefined, '', '.', '..', 'a/b', '../x', 'a?b', 'a#b', 'a\\b'])(
    'for the uuid %j',
    (uuid) => {
      it.each(['take', 'complete', 'cancel', 'release'] as const)(
        '%s sends nothing, writes one warning and tells nothing',
        async (action) => {
          await actions[action](uuid);
          await transport.idle();
          expect(transport.sent).toEqual([]);
          expect(server.requests).toEqual([]);
          expect(warnings().map((record) => record.message)).toEqual([
            'order action not sent: the order has no usable uuid',
          ]);
          expect(notices.current).toBeUndefined();
        },
      );
    },
  );
});
