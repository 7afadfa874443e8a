import { describe, expect, it } from 'vitest';
import { kLoadSheddingDefaults, nextShedShare } from '../src/http/load_shedder.js';
import type { ApiAnswer } from './support/api_client.js';
import { databaseLabel, kTestDatabases } from './support/databases.js';
import { kTestPassword, startTestServer } from './support/test_server.js';

/** Keeps this process's event loop busy, as a flood of requests would, until the returned stop. */
function overloadEventLoop(): () => void {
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
  expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
  expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
  expect(answer.json).toEqual({ error: { code: 'overloaded', message: expect.any(String) } });
}

describe('the share of requests refused', () => {
  const settings = kLoadSheddingDefaults;
  const limit = settings.maxEventLoopDelayMs;
  // prettier-ignore
  it.each([
    { when: 'calm, refusing nothing',          share: 0,    delayMs: 0,            utilization: 0.5,  next: 0 },
    { when: 'twice the delay limit',           share: 0,    delayMs: 2 * limit,    utilization: 0.5,  next: 0.2 },
    { when: 'three times over it',             share: 0.1,  delayMs: 3 * limit,    utilization: 1,    next: 0.4 },
    { when: 'far over it, a step at most',     share: 0.2,  delayMs: 50 * limit,   utilization: 1,    next: 0.5 },
    { when: 'blocked for a whole sample',      share: 0,    delayMs: Infinity,     utilization: 1,    next: 0.3 },
    { when: 'at its largest share',            share: 0.9,  delayMs: 10 * limit,   utilization: 1,    next: 0.95 },
    { when: 'saturated, timers a little late', share: 0,    delayMs: 20,           utilization: 0.99, next: 0.05 },
    { when: 'saturated at its largest share',  share: 0.95, delayMs: 20,           utilization: 1,    next: 0.95 },
    { when: 'saturated, timers on time',       share: 0.4,  delayMs: 2,            utilization: 0.99, next: 0.35 },
    { when: 'busy, timers a little late',      share: 0.4,  delayMs: 20,           utilization: 0.9,  next: 0.4 },
    { when: 'under the limit, not yet half',   share: 0.4,  delayMs: 0.75 * limit, utilization: 0.5,  next: 0.4 },
    { when: 'resting a little, timers on time', share: 0.4, delayMs: 0,            utilization: 0.9,  next: 0.35 },
    { when: 'well under the limit',            share: 0.4,  delayMs: 0,            utilization: 0.5,  next: 0.3 },
  ])('$when: $share becomes $next', ({ share, delayMs, utilization, next }) => {
    expect(nextShedShare(share, { delayMs, utilization }, settings)).toBeCloseTo(
      next,
      10,
    );
  });

  it('lets every request in again once the load has passed', () => {
    let share = 0;
    for (let i = 0; i < 10; i++)
      share = nextShedShare(share, { delayMs: 1e4, utilization: 1 }, settings);
    expect(share).toBe(settings.maxShare);
    let samples = 0;
    while (share > 0) {
      share = nextShedShare(share, { delayMs: 0, utilization: 0.3 }, settings);
      samples++;
    }
    // A sample is a quarter of a second: under three seconds from the most refused to none.
    expect(samples).toBeLessThanOrEqual(10);
  });
});

for (const database of kTestDatabases) {
  describe.skipIf(database.skipReason !== undefined)(
    `load shedding (${databaseLabel(database)})`,
    () => {
      it('answers 503 with Retry-After while overloaded, and serves again once it is not', async () => {
        const lines: string[] = [];
        const t = await startTestServer(database, {
          // The test's own requests keep this process busy: only the delay tells the overload here.
          loadShedding: {
            maxEventLoopDelayMs: 20,
            maxEventLoopUtilization: 1,
            sampleIntervalMs: 10,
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
            for (let i = 0; i < 200 && shedAnswers.length < 10; i++) {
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
            const retryAfter = Number(answer.headers.get('retry-after'));
            expect(retryAfter).toBeGreaterThanOrEqual(3);
            expect(retryAfter).toBeLessThanOrEqual(6);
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

      it('turns newcomers away before the drivers it is serving', async () => {
        // While overloaded the share stops at three quarters: a driver whose session is held is
        // refused half the time, one whose session is not, every time.
        const t = await startTestServer(database, {
          loadShedding: {
            maxEventLoopDelayMs: 20,
            maxEventLoopUtilization: 1,
            maxShare: 0.75,
            sampleIntervalMs: 10,
          },
        });
        try {
          const served = await t.addDriverWithToken();
          const newcomer = await t.addDriverWithToken();
          await serves(() => t.api.pool(served.token));
          const statuses = { served: [] as number[], newcomer: [] as number[] };
          const stop = overloadEventLoop();
          try {
            // Its first refusal shows the share past a half, where the overload keeps it.
            await expect
              .poll(async () => (await t.api.pool(served.token)).status, {
                timeout: 10_000,
                interval: 10,
              })
              .toBe(503);
            for (let i = 0; i < 40; i++) {
              statuses.served.push((await t.api.pool(served.token)).status);
              statuses.newcomer.push((await t.api.pool(newcomer.token)).status);
            }
          } finally {
            stop();
          }
          expect(statuses.newcomer).toEqual(Array.from({ length: 40 }, () => 503));
          expect(statuses.served).toContain(200);
          expect(statuses.served).toContain(503);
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
