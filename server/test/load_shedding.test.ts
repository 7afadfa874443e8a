import { describe, expect, it } from 'vitest';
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

/** Whether one of `attempts` requests, a few milliseconds apart, is answered 200. */
async function servesWithin(attempts: number, send: () => Promise<ApiAnswer>): Promise<boolean> {
  for (let i = 0; i < attempts; i++) {
    if ((await send()).status === 200) return true;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return false;
}

function expectShed(answer: ApiAnswer) {
  expect(answer.status).toBe(503);
  expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
  expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
  expect(answer.json).toEqual({ error: { code: 'overloaded', message: expect.any(String) } });
}

for (const database of kTestDatabases) {
  describe.skipIf(database.skipReason !== undefined)(
    `load shedding (${databaseLabel(database)})`,
    () => {
      it('answers 503 with Retry-After while overloaded, and serves again once it is not', async () => {
        const lines: string[] = [];
        const t = await startTestServer(database, {
          loadShedding: { maxEventLoopUtilization: 0.9, sampleIntervalMs: 10 },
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
          expect(await servesWithin(200, poll)).toBe(true);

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

          expect(await servesWithin(200, poll)).toBe(true);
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
