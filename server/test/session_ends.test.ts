/*
 * Runs two servers on one database and checks that a session ended through the first is refused by
 * the second within a set time of the first one's answer. One suite ends the session by a logout,
 * under table locks, a lost notice or a slow clock; the other by leaving it idle. Both first see
 * the second server accept the token, then time the bound on the monotonic clock, which the
 * shifted server clocks do not touch.
 */
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it, vi } from 'vitest';
import { hashToken } from '../src/auth/sessions.js';
import { databaseLabel, kTestDatabases } from './support/databases.js';
import { issueToken } from './support/fixtures.js';
import { adminClient, lockWaiters } from './support/postgres_admin.js';
import { startServerPair, statusesPast } from './support/server_pair.js';
import { TestClock } from './support/test_server.js';

// The other server's bound, shortened from 2 s so the tests run quickly.
const kBoundMs = 500;
/**
 * In seconds, and well above the 30 s by which one server's clock lags.
 */
const kIdle = 100;

const kPostgres = kTestDatabases.find((database) => database.name === 'PostgreSQL');

// A logout ends the session on every server within the bound of its answer, whatever held the
// logout up, whatever the clocks say, and whether or not its notice came.
const kLogoutCases = [
  { name: 'held behind a table lock for 12 s', lockMs: 12_000, notice: true, behindMs: 0 },
  {
    name: 'held behind a table lock for 12 s, its notice lost and no reads due meanwhile',
    lockMs: 12_000,
    notice: false,
    behindMs: 0,
    syncMs: 60_000,
  },
  { name: 'stamped by a clock 30 s behind', lockMs: 0, notice: true, behindMs: 30_000 },
];

describe.skipIf(kPostgres?.skipReason !== undefined)(
  `a logout on one of two servers (${kPostgres ? databaseLabel(kPostgres) : 'PostgreSQL'})`,
  () => {
    // The cases run side by side, so their 12 s waits overlap; each starts its own pair and admin
    // connection.
    it.concurrent.each(kLogoutCases)(
      'is refused by the other within the bound of its answer: $name',
      async (c) => {
        if (!kPostgres) return;
        // Real clocks, as in service: one of them behind.
        const behind = () => new Date(Date.now() - c.behindMs);
        const pair = await startServerPair(kPostgres, [
          { now: behind },
          { sessionCache: { boundMs: kBoundMs, syncMs: c.syncMs } },
        ]);
        const admin = await adminClient();
        try {
          const [first] = pair.servers;
          const [firstApi, secondApi] = pair.apis;
          const driver = await first.createDriver({ phoneNumber: '+85260000101', password: 'x' });
          const token = await issueToken(first, driver.id);
          expect((await firstApi.pool(token)).status).toBe(200);
          expect((await secondApi.pool(token)).status).toBe(200);

          // Done before BEGIN so that it commits at once. Inside the transaction, its lock on this
          // table would last until COMMIT and hold up the logout there too.
          const table = `"${pair.schema}".session_revocations`;
          if (!c.notice) {
            await admin.query(`ALTER TABLE ${table} DISABLE TRIGGER session_revocations_announce`);
          }
          // PostgreSQL keeps a table lock until its transaction ends, so the logout stays blocked
          // until the COMMIT below.
          await admin.query('BEGIN');
          if (c.lockMs > 0) {
            await admin.query(`LOCK TABLE "${pair.schema}".sessions IN ACCESS EXCLUSIVE MODE`);
          }
          // Not awaited here: with the lock held it cannot finish before the COMMIT, which this
          // same test has yet to send.
          const logout = firstApi.request('GET', '/api/d2/user/revoke', { token });
          if (c.lockMs > 0) {
            // One waiter on the table shows that the logout has reached the lock, so the full 12 s
            // are spent waiting there.
            await vi.waitFor(
              async () => expect(await lockWaiters(admin, pair.schema, 'sessions')).toBe(1),
              { timeout: 10_000, interval: 20 },
            );
            // The lock wait is what is tried here; meanwhile the session is still open.
            await sleep(c.lockMs);
            // The lock stops plain reads of sessions as well, so this 200 is given without reading
            // that table, long after the 500 ms bound has passed.
            expect((await secondApi.pool(token)).status).toBe(200);
          }
          await admin.query('COMMIT');
          expect((await logout).status).toBe(200);
          // The bound counts from the logout's answer, not from its request, so the time spent
          // behind the lock is left out.
          const answeredAt = performance.now();
          const late = await statusesPast(answeredAt, kBoundMs, async () => {
            return (await secondApi.pool(token)).status;
          });
          expect(late).toEqual([401, 401, 401]);
          expect((await firstApi.pool(token)).status).toBe(401);
        } finally {
          // After a failure midway this frees the lock, so that the pending logout cannot hang
          // while the pair closes. After the COMMIT there is nothing to undo, and an error here
          // must not hide the test's own.
          await admin.query('ROLLBACK').catch(() => undefined);
          await admin.end();
          await pair.close();
        }
      },
      60_000,
    );
  },
);

for (const database of kTestDatabases) {
  describe.skipIf(database.skipReason !== undefined)(
    `a session ended by the idle limit on one of two servers (${databaseLabel(database)})`,
    () => {
      it('is refused by the other within the bound, though its clock is 30 s behind', async () => {
        const clock = new TestClock();
        const behind = () => new Date(clock.now().getTime() - 30_000);
        const pair = await startServerPair(database, [
          { now: clock.now, sessionIdleSeconds: kIdle },
          { now: behind, sessionIdleSeconds: kIdle, sessionCache: { boundMs: kBoundMs } },
        ]);
        try {
          const [first] = pair.servers;
          const [firstApi, secondApi] = pair.apis;
          const driver = await first.createDriver({ phoneNumber: '+85260000102', password: 'x' });
          const token = await issueToken(first, driver.id);
          expect((await secondApi.pool(token)).status).toBe(200);
          const stored = async () => {
            const row = await first.db
              .selectFrom('sessions')
              .select('last_used_at')
              .where('token_hash', '=', hashToken(token))
              .executeTakeFirst();
            // Undefined once the row is gone, which the last check relies on.
            return row && Date.parse(row.last_used_at);
          };
          // The driver's polls reach the first server only, which writes their uses down.
          for (let i = 0; i < 3; i++) {
            // Three steps of 50 s make 150 s, more than the limit of 100, so the token outlives
            // them only because each poll counts as a use.
            clock.advance(kIdle / 2);
            expect((await firstApi.pool(token)).status).toBe(200);
            // A stored time up to a second older than the poll is accepted. The previous poll is
            // 50 s back, so its time cannot pass for this one's.
            const due = clock.now().getTime() - 1000;
            await vi.waitFor(async () => expect(await stored()).toBeGreaterThanOrEqual(due), {
              timeout: 10_000,
              interval: 20,
            });
          }
          // The second server has learnt the last use from the database, on its own clock.
          expect((await secondApi.pool(token)).status).toBe(200);

          // Exactly the limit since the last poll, which already counts as idle. The clock goes
          // from 150 s to 250 s after the start while the second server's reads 220 s, just 70 s
          // past that use, so its own reckoning would not yet end the session.
          clock.advance(kIdle);
          expect((await firstApi.pool(token)).status).toBe(401);
          const answeredAt = performance.now();
          const late = await statusesPast(answeredAt, kBoundMs, async () => {
            return (await secondApi.pool(token)).status;
          });
          expect(late).toEqual([401, 401, 401]);
          // Ended for good: no use written by the server behind brings it back.
          expect(await stored()).toBeUndefined();
          expect((await firstApi.pool(token)).status).toBe(401);
        } finally {
          await pair.close();
        }
      });
    },
  );
}
