/*
 * Tests what an operator relies on: health and readiness answers, the warm-up, the metrics and an
 * orderly stop. The first group runs on an in-process test server for each test database. The stop
 * is tested on a separate server process, because it takes a real signal and is judged by the exit
 * code and the output. There each test waits for a line in the output before its next step, so
 * that the signal and the requests meet in the intended order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { databaseLabel, kTestDatabases } from './support/databases.js';
import { RawConnection } from './support/raw_connection.js';
import { startServeProcess, type ServeProcess } from './support/serve_process.js';
import { startTestServer } from './support/test_server.js';

for (const database of kTestDatabases) {
  describe.skipIf(database.skipReason !== undefined)(
    `operations (${databaseLabel(database)})`,
    () => {
      it('answer /healthz while up and /readyz while the database answers', async () => {
        const t = await startTestServer(database);
        try {
          const health = await t.api.request('GET', '/healthz');
          expect(health.status).toBe(200);
          expect(health.json).toEqual({ status: 'ok' });
          const ready = await t.api.request('GET', '/readyz');
          expect(ready.status).toBe(200);
          expect(ready.json).toEqual({ status: 'ready' });

          // Takes the database away under a running server. Readiness must turn to 503 while
          // /healthz stays 200, since the process itself is still up.
          await t.server.db.destroy();
          const notReady = await t.api.request('GET', '/readyz');
          expect(notReady.status).toBe(503);
          expect(notReady.json).toEqual({ status: 'unavailable' });
          expect((await t.api.request('GET', '/healthz')).status).toBe(200);
        } finally {
          // The database is already destroyed at this point, so a rejection from closing is
          // swallowed rather than allowed to replace the test's own result.
          await t.close().catch(() => undefined);
        }
      });

      it('warm up on a private port before listening, and leave no trace of it', async () => {
        const lines: string[] = [];
        // The log is captured from the start, because the warm-up is over and its summary written
        // before the server is handed to the test.
        const t = await startTestServer(database, {
          warmUp: { maxRequests: 90 },
          logger: { level: 'info', stream: { write: (line) => void lines.push(line) } },
        });
        try {
          // Each captured line is one JSON object; the summary is the one whose message is "warmed
          // up", with the number of requests sent and a count by status.
          const warmed = lines
            .map((line) => JSON.parse(line) as { msg: string; sent?: number; statuses?: object })
            .find((line) => line.msg === 'warmed up');
          // The polls' paths ran as a driver's do: every answer good, none refused.
          expect(warmed).toMatchObject({ sent: 90 });
          expect(Object.keys(warmed?.statuses ?? {}).sort()).toEqual(['200', '304']);
          const metrics = (await t.api.request('GET', '/metrics')).text;
          // The warm-up polled, but its requests must not show in the metrics, in the cached
          // sessions or in the sessions table. All three are read before the first real driver is
          // added, who would change them.
          expect(metrics).not.toContain('route="/api/d2/order/subscribed_orders"');
          expect(metrics).toContain('sessions_cached 0');
          const sessions = await t.server.db
            .selectFrom('sessions')
            .select((eb) => eb.fn.countAll().as('count'))
            .executeTakeFirstOrThrow();
          // Drivers may return a count as a string or a number, so it is converted before the
          // comparison.
          expect(Number(sessions.count)).toBe(0);
          const { token } = await t.addDriverWithToken();
          expect((await t.api.pool(token)).status).toBe(200);
        } finally {
          await t.close();
        }
      });

      it('count requests, latency, refusals, sessions and the pool in /metrics', async () => {
        const t = await startTestServer(database);
        try {
          const { token } = await t.addDriverWithToken();
          expect((await t.api.pool(token)).status).toBe(200);
          expect((await t.api.pool(token)).status).toBe(200);
          // A token that belongs to no session: it adds the one 401 and the one unknown_token
          // refusal expected below.
          expect((await t.api.pool('x'.repeat(43))).status).toBe(401);
          const answer = await t.api.request('GET', '/metrics');
          expect(answer.status).toBe(200);
          expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
          const text = answer.text;
          expect(text).toContain(
            'http_requests_total{route="/api/d2/order/subscribed_orders",method="POST",status="200"} 2',
          );
          expect(text).toContain(
            'http_requests_total{route="/api/d2/order/subscribed_orders",method="POST",status="401"} 1',
          );
          // The latency count has no status label, so it covers all three polls: two answered 200
          // and one 401.
          expect(text).toMatch(
            /http_request_duration_seconds_count\{route="\/api\/d2\/order\/subscribed_orders",method="POST"\} 3/,
          );
          expect(text).toContain('refusals_total{cause="unknown_token"} 1');
          // A cause that has not occurred is still listed, with 0.
          expect(text).toContain('refusals_total{cause="overload_event_loop_delay"} 0');
          // Only the valid token is cached; the unknown one leaves no entry.
          expect(text).toContain('sessions_cached 1');
          // The pool's size and the CPU time vary between runs, so only their presence and form
          // are checked.
          expect(text).toMatch(/db_pool_connections\{state="total"\} \d+/);
          expect(text).toMatch(/process_cpu_seconds_total \d/);
        } finally {
          await t.close();
        }
      });
    },
  );
}

describe('SIGTERM', () => {
  let served: ServeProcess | undefined;
  let dir: string | undefined;
  afterEach(() => {
    // Ends a server that a failed test left running, and does so before its directory is removed.
    // For one that has already exited the signal has no effect.
    served?.child.kill('SIGKILL');
    served = undefined;
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('finishes the requests in flight, then stops and closes the database', async () => {
    dir = mkdtempSync(join(tmpdir(), 'dispatch-stop-'));
    const sqlitePath = join(dir, 'dispatch.sqlite');
    served = await startServeProcess({
      SQLITE_PATH: sqlitePath,
      DEMO_DRIVERS: '1',
      DEMO_DRIVER_PHONES: '+85261234567',
      DEMO_DRIVER_PASSWORD: 'demo password',
      SIM_ENABLED: '1',
      LOG_LEVEL: 'debug',
      // One password check at a time, so the logins below are still in flight at the signal.
      LOGIN_CONCURRENT_CHECKS: '1',
    });
    const { url, child } = served;
    // Started but not awaited, so that the signal can arrive while they run. Each one also reads
    // its body, so an answer cut off halfway would reject.
    const logins = Array.from({ length: 4 }, () =>
      fetch(new URL('/api/d2/user/authorize', url), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone_number: '+85261234567', password: 'demo password' }),
      }).then(async (response) => ({ status: response.status, body: await response.text() })),
    );
    // Every login has reached the server before the signal.
    await vi.waitFor(
      () => {
        // Counts the logged requests in the process's output so far. Signalling earlier could
        // reach the server before some login had, and that login would not be in flight.
        const arrived = served?.output().match(/"msg":"incoming request"/g) ?? [];
        expect(arrived.length).toBeGreaterThanOrEqual(4);
      },
      { timeout: 20_000 },
    );
    child.kill('SIGTERM');
    const answers = await Promise.all(logins);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
    // The process must end by itself with code 0; one killed by a signal would have no such code.
    expect(await served.exited).toBe(0);
    expect(served.output()).toContain('Stopped.');
    // Nothing listens on the port any more, so the connection itself fails.
    await expect(fetch(new URL('/healthz', url))).rejects.toThrow();

    // Every acknowledged login is in the database, which was closed cleanly.
    const db = new Database(sqlitePath, { readonly: true });
    try {
      const { count } = db.prepare('SELECT count(*) AS count FROM sessions').get() as {
        count: number;
      };
      // One session for each login, although all four are by the same driver.
      expect(count).toBe(4);
    } finally {
      db.close();
    }
  }, 60_000);

  it('answers a request on a kept-alive connection 503, saying so, rather than cutting it', async () => {
    served = await startServeProcess({});
    const { url, child } = served;
    // A raw connection, because fetch picks its connections itself and this test must send both
    // requests over the same one.
    const connection = await RawConnection.open(url);
    try {
      expect((await connection.get('/healthz', url.host)).status).toBe(200);
      child.kill('SIGTERM');
      // Waits until the server says it is stopping; a request sent before that would be answered
      // as usual. The short interval gets the next request out soon after the message.
      await vi.waitFor(() => expect(served?.output()).toContain('SIGTERM: finishing'), {
        timeout: 10_000,
        interval: 10,
      });
      const refused = await connection.get('/api/d2/order?status=active', url.host);
      expect(refused.status).toBe(503);
      // Tells the client not to reuse this connection, and retry-after tells it when to try again.
      expect(refused.headers.connection).toBe('close');
      expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(3);
      expect(JSON.parse(refused.body)).toMatchObject({ error: { code: 'stopping' } });
      // The server closes the connection after it; then, with none left, it exits.
      expect(await connection.ended).toBeUndefined();
      expect(await served.exited).toBe(0);
    } finally {
      connection.close();
    }
  }, 60_000);
});
