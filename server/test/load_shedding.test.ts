import { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';
import { ClientRates } from '../src/http/client_rates.js';
import {
  chanceOf,
  kLoadSheddingDefaults,
  LoadShedder,
  type LoadSheddingSettings,
  movedShare,
  shareAt,
  type Standing,
} from '../src/http/load_shedder.js';
import { LoopWait } from '../src/http/loop_wait.js';
import { ServedTime } from '../src/http/served_time.js';
import type { ApiAnswer } from './support/api_client.js';
import { databaseLabel, kTestDatabases } from './support/databases.js';
import { kTestPassword, startTestServer, type TestServer } from './support/test_server.js';

/** Keeps this process's event loop busy, as a flood of requests would, until the returned stop. */
function overloadEventLoop(): () => void {
  // Blocking for 40 ms with about 1 ms between rounds keeps the loop roughly 97% busy, above the
  // limit of 0.9 set below, while requests still get through in the gaps.
  const timer = setInterval(() => {
    const until = Date.now() + 40;
    while (Date.now() < until) {
      // busy, on purpose
    }
  }, 1);
  return () => clearInterval(timer);
}

/** Waits until the server answers a request 200 again. */
async function serves(send: () => Promise<ApiAnswer>): Promise<void> {
  await expect.poll(async () => (await send()).status, { timeout: 10_000, interval: 10 }).toBe(200);
}

function expectShed(answer: ApiAnswer) {
  expect(answer.status).toBe(503);
  // A missing header reads as Number(null), which is 0, so this fails without Retry-After as well.
  expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
  expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
  expect(answer.json).toEqual({ error: { code: 'overloaded', message: expect.any(String) } });
}

describe('the share of requests refused', () => {
  const settings = { ...kLoadSheddingDefaults, maxWaitMs: 100, patienceMs: 100, shareGain: 0.3 };
  // prettier-ignore
  it.each([
    { when: 'under the limit',                      waitMs: 80,   pastForMs: 0,   share: 0 },
    { when: 'past it, not yet for the patience',    waitMs: 300,  pastForMs: 99,  share: 0 },
    { when: 'twice the limit, for the patience',    waitMs: 200,  pastForMs: 100, share: 0.3 },
    { when: 'four times the limit',                 waitMs: 400,  pastForMs: 900, share: 0.9 },
    { when: 'ten times the limit: every request',   waitMs: 1000, pastForMs: 900, share: 1 },
  ])('$when: $share', ({ waitMs, pastForMs, share }) => {
    expect(shareAt({ waitMs, pastForMs }, settings)).toBeCloseTo(share, 10);
  });

  it('never falls under its floor', () => {
    const floored = { ...settings, minShare: 0.5 };
    expect(shareAt({ waitMs: 0, pastForMs: 0 }, floored)).toBe(0.5);
    expect(shareAt({ waitMs: 250, pastForMs: 500 }, floored)).toBe(0.5);
    expect(shareAt({ waitMs: 1000, pastForMs: 500 }, floored)).toBe(1);
  });

  // prettier-ignore
  it.each([
    { share: 0.1,  pastShare: 0.3, newcomer: 0,   served: 0 },
    { share: 1 / 3, pastShare: 1,  newcomer: 0,   served: 0 },
    { share: 0.5,  pastShare: 1,   newcomer: 0.5, served: 0 },
    { share: 0.9,  pastShare: 1,   newcomer: 1,   served: 0.7 },
  ])('at $share refuses clients past their share, then newcomers, then drivers served', (row) => {
    for (const standing of ['pastShare', 'newcomer', 'served'] as const satisfies Standing[]) {
      expect(chanceOf(standing, row.share)).toBeCloseTo(row[standing], 10);
    }
  });
});

describe('the share as it moves', () => {
  // prettier-ignore
  it.each([
    { when: 'up, at most its pace',           current: 0,   target: 0.9, elapsedMs: 100,  share: 0.05 },
    { when: 'up, as far as the target',       current: 0.2, target: 0.3, elapsedMs: 1000, share: 0.3 },
    { when: 'down, at most its pace too',     current: 0.5, target: 0,   elapsedMs: 200,  share: 0.4 },
    { when: 'down to the target, not past it', current: 0.1, target: 0,  elapsedMs: 1000, share: 0 },
    { when: 'not at all, with no time',       current: 0.3, target: 1,   elapsedMs: 0,    share: 0.3 },
  ])('$when: $share', ({ current, target, elapsedMs, share }) => {
    expect(movedShare(current, target, elapsedMs, 0.5)).toBeCloseTo(share, 10);
  });
});

describe('the wait a refusal asks for', () => {
  // The app honours at most 30 s; a client past its share is told to stay away longest.
  // prettier-ignore
  it.each([
    { standing: 'pastShare', shortest: 15, longest: 30 },
    { standing: 'newcomer',  shortest: 3,  longest: 6 },
    { standing: 'served',    shortest: 3,  longest: 6 },
  ] as const)('of a client $standing: $shortest to $longest s', ({ standing, shortest, longest }) => {
    const waits = [0, 0.5, 0.9999].map((draw) =>
      new LoadShedder({ random: () => draw }, () => new Date(), {} as FastifyBaseLogger)
        .retryAfterSeconds(standing),
    );
    expect(Math.min(...waits)).toBe(shortest);
    expect(Math.max(...waits)).toBe(longest);
  });
});

describe('the time requests spend inside', () => {
  // Each step: a request read at the first time answered at the second, or the mean read at a
  // time (one of each request followed, slots of 100 ms).
  type Step = { note: [number, number] } | { at: number; mean: number };
  // prettier-ignore
  it.each<{ when: string; steps: Step[] }>([
    { when: 'the mean of the last whole slot, not the one under way', steps: [
      { note: [10, 30] }, { note: [20, 80] }, { at: 99, mean: 0 }, { at: 100, mean: 40 },
      { note: [150, 160] }, { at: 199, mean: 40 }, { at: 200, mean: 10 },
    ] },
    { when: 'none once a slot passes with nothing answered: no refusal on old figures', steps: [
      { note: [0, 90] }, { at: 100, mean: 90 }, { at: 200, mean: 0 },
      { note: [210, 290] }, { at: 350, mean: 80 }, { at: 1000, mean: 0 },
    ] },
  ])('is $when', ({ steps }) => {
    const served = new ServedTime(100, 1, 0);
    for (const step of steps) {
      if ('note' in step) served.note(...step.note);
      else expect(served.meanAt(step.at)).toBe(step.mean);
    }
  });
});

/** A request as the shedder sees it, answered `insideMs` after it is let through. */
class HeldRequest extends EventEmitter {
  status: number | undefined;
  readonly request = { url: '/api/d2/order_request_list', headers: {} } as IncomingMessage;

  constructor(insideMs: number) {
    super();
    // As a request waiting for the database or the listener: the loop stays free meanwhile.
    setTimeout(() => this.status ?? this.emit('prefinish'), insideMs);
  }

  writeHead(status: number): this {
    this.status = status;
    return this;
  }

  end(): this {
    return this;
  }
}

describe('the shedder, while requests wait inside and its loop is free', () => {
  // Its loop's probe is not started: the wait it reads is only the time spent inside.
  const shedderWith = (settings: LoadSheddingSettings) =>
    new LoadShedder(
      {
        maxWaitMs: 20,
        patienceMs: 0,
        shareGain: 1,
        servedSlotMs: 20,
        servedSampleEvery: 1,
        random: () => 0,
        ...settings,
      },
      () => new Date(),
      {} as FastifyBaseLogger,
    );

  /** Sends requests that each stay `insideMs` inside, every 2 ms for `forMs`; the shares seen. */
  async function sendSlow(shedder: LoadShedder, insideMs: number, forMs: number) {
    const startedAt = performance.now();
    const seen: { afterMs: number; share: number; refused: boolean }[] = [];
    while (performance.now() - startedAt < forMs) {
      const held = new HeldRequest(insideMs);
      const refused = shedder.refuse(held.request, held as unknown as ServerResponse);
      seen.push({ afterMs: performance.now() - startedAt, share: shedder.share, refused });
      await sleep(2);
    }
    return seen;
  }

  it('refuses once the requests answered spent too long inside, and lets them in again once not', async () => {
    const shedder = shedderWith({ shareChangePerSecond: 1000 });
    const slow = await sendSlow(shedder, 60, 300);
    // Nothing refused before the first answers came; every request refused once they had.
    expect(slow.filter((step) => step.afterMs < 50).every((step) => !step.refused)).toBe(true);
    expect(slow.some((step) => step.refused)).toBe(true);
    const quick = await sendSlow(shedder, 0, 200);
    expect(quick.at(-1)?.refused).toBe(false);
  });

  it('moves its share no faster than its pace', async () => {
    const shedder = shedderWith({ shareChangePerSecond: 2 });
    const slow = await sendSlow(shedder, 60, 400);
    // Between any two requests, 2 a second at most (a millisecond allowed for the clocks read).
    slow.slice(1).forEach((after, k) => {
      const before = slow[k] ?? after;
      const mostMoved = (2 * (after.afterMs - before.afterMs + 1)) / 1000;
      expect(after.share - before.share).toBeLessThanOrEqual(mostMoved);
    });
    expect(slow.at(-1)?.share).toBeGreaterThan(0.3);
  });
});

describe("a client's requests in the last window", () => {
  // prettier-ignore
  it.each([
    { when: 'the first',                                    at: [0],                    recent: 1 },
    { when: 'four within a window',                         at: [0, 1, 2, 3],           recent: 4 },
    { when: 'the window before, half of it still in reach', at: [0, 1, 2, 3, 1500 + 3000], recent: 1 + 4 * 0.5 },
    { when: 'after a whole window without one',             at: [0, 1, 2, 3, 7000],     recent: 1 },
  ])('$when: $recent', ({ at, recent }) => {
    const rates = new ClientRates(3000, 10, 0);
    let last = 0;
    for (const time of at) last = rates.count('client', time);
    expect(last).toBeCloseTo(recent, 10);
  });

  it('counts at most as many clients as it may hold, and forgets those gone quiet', () => {
    const rates = new ClientRates(3000, 2, 0);
    rates.count('a', 0);
    rates.count('b', 0);
    // Past the bound a newcomer is not counted: it reads as one request, however many it sends.
    for (let i = 0; i < 20; i++) expect(rates.count('c', 1)).toBe(1);
    // Two windows later the quiet ones are gone and make room.
    expect(rates.count('c', 6000)).toBe(1);
    expect(rates.count('c', 6001)).toBe(2);
  });
});

describe("a client's rank", () => {
  it('is drawn once a window, and anew for a client not counted', () => {
    const draws = [0.1, 0.7, 0.4, 0.9];
    const rates = new ClientRates(3000, 1, 0, () => draws.shift() ?? 0);
    rates.count('a', 0);
    expect(rates.rank('a')).toBe(0.1);
    rates.count('a', 2999);
    expect(rates.rank('a')).toBe(0.1);
    rates.count('a', 3000);
    expect(rates.rank('a')).toBe(0.7);
    // Past the clients counted, each request draws.
    expect(rates.count('b', 3001)).toBe(1);
    expect([rates.rank('b'), rates.rank('b')]).toEqual([0.4, 0.9]);
  });
});

describe('the wait for the event loop', () => {
  it('is, while the loop is busy, how long a probe sent meanwhile has waited, and falls once it is free', async () => {
    const wait = new LoopWait(5);
    const stop = wait.start();
    try {
      await expect.poll(() => wait.ready, { timeout: 10_000 }).toBe(true);
      const blockedUntil = performance.now() + 200;
      while (performance.now() < blockedUntil) {
        // the loop kept busy, as a queue of requests would
      }
      expect(wait.at(performance.now())).toBeGreaterThanOrEqual(150);
      await expect.poll(() => wait.at(performance.now()), { timeout: 10_000 }).toBeLessThan(50);
    } finally {
      stop();
    }
  });
});

for (const database of kTestDatabases) {
  describe.skipIf(database.skipReason !== undefined)(
    `load shedding (${databaseLabel(database)})`,
    () => {
      it('answers 503 with Retry-After while requests wait too long, and serves again once they do not', async () => {
        const lines: string[] = [];
        const t = await startTestServer(database, {
          loadShedding: {
            maxWaitMs: 10,
            patienceMs: 0,
            shareGain: 1,
            shareChangePerSecond: 1000,
            probeIntervalMs: 5,
          },
          logger: { level: 'info', stream: { write: (line) => void lines.push(line) } },
        });
        const shedAnswers: ApiAnswer[] = [];
        let shedTotal: number | undefined;
        try {
          const { token } = await t.addDriverWithToken();
          let shedOther = 0;
          const poll = async () => {
            const answer = await t.api.pool(token);
            if (answer.status === 503) shedOther++;
            return answer;
          };
          // Starting up is busy work too: first the server settles.
          await serves(poll);

          const stop = overloadEventLoop();
          try {
            for (let i = 0; i < 400 && shedAnswers.length < 10; i++) {
              const answer = await t.api.pool(token);
              if (answer.status !== 200) shedAnswers.push(answer);
            }
          } finally {
            stop();
          }
          if (shedAnswers.length === 0) throw new Error('the server never shed load');
          for (const answer of shedAnswers) {
            expectShed(answer);
            // Only what a client needs: no page policies on a refusal.
            expect(answer.headers.get('content-security-policy')).toBeNull();
            // Spread, so the drivers refused together do not come back together, and never past
            // the longest wait the app honours.
            const retryAfter = Number(answer.headers.get('retry-after'));
            expect(retryAfter).toBeGreaterThanOrEqual(3);
            expect(retryAfter).toBeLessThanOrEqual(30);
          }

          await serves(poll);
          shedTotal = shedAnswers.length + shedOther;
        } finally {
          await t.close();
        }
        // No line per refusal: their count, in as few lines as the intervals allow.
        const records = lines.map((line) => JSON.parse(line) as { msg: string; count?: number });
        const summaries = records.filter((record) => record.msg === 'shedding load');
        expect(summaries.length).toBeLessThanOrEqual(3);
        expect(summaries.reduce((sum, record) => sum + (record.count ?? 0), 0)).toBe(shedTotal);
        expect(records.filter((record) => record.msg === 'request refused')).toEqual([]);
      });

      /**
       * The statuses of the polls of each kind of client: newcomers (drivers whose session this
       * process has not looked up), a driver served polling as the app does, and one polling
       * far faster.
       */
      async function answersOf(
        t: TestServer,
        draws: { rank: number },
      ): Promise<Record<Standing, ApiAnswer[]>> {
        const served = await t.addDriverWithToken();
        const fast = await t.addDriverWithToken();
        // Each looked up once, ranked past any chance: from then on, this process holds its
        // session. The newcomers after them rank low, so a chance of theirs refuses them.
        draws.rank = 0.99;
        await serves(() => t.api.pool(served.token));
        await serves(() => t.api.pool(fast.token));
        draws.rank = 0.2;
        const answers: Record<Standing, ApiAnswer[]> = { pastShare: [], newcomer: [], served: [] };
        for (let i = 0; i < 20; i++) {
          const newcomer = await t.addDriverWithToken();
          answers.newcomer.push(await t.api.pool(newcomer.token));
        }
        // Four polls in the window, as the app sends at most.
        for (let i = 0; i < 4; i++) answers.served.push(await t.api.pool(served.token));
        for (let i = 0; i < 40; i++) answers.pastShare.push(await t.api.pool(fast.token));
        return answers;
      }

      // A client past its share is told to wait five times as long as the others.
      // prettier-ignore
      it.each([
        { share: 1 / 3, perWindow: 8,     refused: 'pastShare', retryAfter: [15, 30] },
        { share: 0.5, perWindow: 100_000, refused: 'newcomer',  retryAfter: [3, 6] },
      ] as const)('at a share of $share refuses only the $refused', async (row) => {
        // The share held at its floor: no wait of this test machine's counts.
        const draws = { rank: 0.99 };
        const t = await startTestServer(database, {
          loadShedding: {
            minShare: row.share,
            maxWaitMs: 60_000,
            clientRequestsPerWindow: row.perWindow,
            random: () => draws.rank,
          },
        });
        try {
          const answers = await answersOf(t, draws);
          for (const standing of ['pastShare', 'newcomer', 'served'] as const) {
            const statuses = answers[standing].map((answer) => answer.status);
            if (standing !== row.refused) expect(statuses).toEqual(statuses.map(() => 200));
            else expect(statuses).toContain(503);
          }
          for (const answer of answers[row.refused].filter((item) => item.status === 503)) {
            expectShed(answer);
            const retryAfter = Number(answer.headers.get('retry-after'));
            expect(retryAfter).toBeGreaterThanOrEqual(row.retryAfter[0]);
            expect(retryAfter).toBeLessThanOrEqual(row.retryAfter[1]);
          }
        } finally {
          await t.close();
        }
      });

      it('refuses a share of the clients past their share, each for all its requests, not a share of the requests', async () => {
        const t = await startTestServer(database, {
          loadShedding: { minShare: 0.1, maxWaitMs: 60_000 },
        });
        try {
          const clients = await Promise.all(
            Array.from({ length: 40 }, () => t.addDriverWithToken()),
          );
          const refusedClients = await Promise.all(
            clients.map(async ({ token }) => {
              const statuses: number[] = [];
              for (let i = 0; i < 14; i++) statuses.push((await t.api.pool(token)).status);
              // Within its share every request is served; past it, all or none refused.
              expect(statuses.slice(0, 8)).toEqual(Array(8).fill(200));
              const past = new Set(statuses.slice(9));
              expect(past.size).toBe(1);
              return past.has(503);
            }),
          );
          // A third of them at a share of 0.1 (chanceOf): 13 expected of 40, never all or none.
          const refused = refusedClients.filter(Boolean).length;
          expect(refused).toBeGreaterThan(2);
          expect(refused).toBeLessThan(30);
        } finally {
          await t.close();
        }
      });

      it('checks few passwords at once and refuses the logins past its queue at once', async () => {
        const t = await startTestServer(database, {
          passwordChecks: { concurrency: 1, maxWaiting: 1 },
          rateLimit: { loginPerAddress: { max: 100, windowSeconds: 60 } },
        });
        try {
          const drivers = await Promise.all(Array.from({ length: 6 }, () => t.addDriver()));
          const answers = await Promise.all(
            drivers.map((driver) => t.api.login(driver.phone_number, kTestPassword)),
          );
          const statuses = answers.map((answer) => answer.status);
          // One checked, one waiting its turn; the rest refused without a check.
          expect(statuses.filter((status) => status === 200)).toHaveLength(2);
          for (const answer of answers.filter((item) => item.status !== 200)) expectShed(answer);

          // The queue drained, the same drivers log in.
          const again = drivers[5];
          if (!again) throw new Error('no driver');
          expect((await t.api.login(again.phone_number, kTestPassword)).status).toBe(200);
        } finally {
          await t.close();
        }
      });
    },
  );
}
