/*
 * Checks that a driver's order list is not confirmed as unchanged on one server right after
 * another server has answered a change to that driver's orders. The helpers alternate between
 * picking an order and giving it back on the second server, and after each answer revalidate with
 * the last etag on the first, where a 304 would be a stale answer. The first suite does so on each
 * database with the listener running. The second, for PostgreSQL, freezes the listening backends
 * and also counts queries, to tell answers from the database from answers out of memory.
 */
import { performance } from 'node:perf_hooks';
import { describe, expect, it, vi } from 'vitest';
import type { ApiClient } from './support/api_client.js';
import { databaseLabel, kTestDatabases } from './support/databases.js';
import { createPendingOrder, issueToken } from './support/fixtures.js';
import { adminClient, listenerPids, maySignal } from './support/postgres_admin.js';
import { QueryLog } from './support/query_log.js';
import { startServerPair, type ServerPair } from './support/server_pair.js';

// The listener's bound and waits, shortened so the tests run quickly; it is never given up here.
const kNotices = {
  boundMs: 500,
  heartbeatMs: 100,
  barrierWaitMs: 100,
  heartbeatTimeoutMs: 60_000,
};

/** A driver with an order to pick and give back, again and again, each a change of its lists. */
async function driverWithOrder(pair: ServerPair) {
  const [first] = pair.servers;
  const driver = await first.createDriver({ phoneNumber: '+85260000201', password: 'x' });
  const token = await issueToken(first, driver.id);
  const order = await createPendingOrder(first);
  let picked = false;
  return {
    token,
    /** The next change, on `api`; its answer's status. */
    change: async (api: ApiClient) => {
      // Calls alternate: the first picks, the second gives back, and so on. The flag flips before
      // the request is sent, so after a refused change it would be out of step with the order; the
      // caller therefore expects 200 each time.
      picked = !picked;
      const body = picked ? { status: 'picked' } : { status: 'pending', reason_type: 1 };
      return (await api.patch(token, order.uuid, body)).status;
    },
    // Asks for completed orders, of which this driver has none. The list stays empty throughout,
    // yet 200 is expected after each change, so the tag has to follow the driver's orders as a
    // whole and not the content of this list.
    revalidate: (api: ApiClient, tag: string) =>
      api.request('GET', '/api/d2/order?status=completed&limit=100', {
        token,
        headers: { 'if-none-match': tag },
      }),
  };
}

/**
 * Changes the driver's orders on the second server, and revalidates on the first right after
 * each answer, until `untilMs` has passed: the status of each revalidation.
 */
async function changeAndRevalidate(
  pair: ServerPair,
  driver: Awaited<ReturnType<typeof driverWithOrder>>,
  untilMs: number,
) {
  const [firstApi, secondApi] = pair.apis;
  let tag = (await firstApi.history(driver.token, 'completed')).headers.get('etag') ?? '';
  const statuses: number[] = [];
  // Real time, since the listener's bounds are real milliseconds.
  const end = performance.now() + untilMs;
  // At least 20 rounds, whatever the time: with untilMs 0 it is exactly 20, and a longer time adds
  // rounds.
  while (performance.now() < end || statuses.length < 20) {
    expect(await driver.change(secondApi)).toBe(200);
    // No waiting or retrying here: the very first revalidation after the answer counts. Its tag
    // then serves the next round, so each round tests one change.
    const answer = await driver.revalidate(firstApi, tag);
    statuses.push(answer.status);
    tag = answer.headers.get('etag') ?? tag;
  }
  return statuses;
}

for (const database of kTestDatabases) {
  describe.skipIf(database.skipReason !== undefined)(
    `a driver's own change on one of two servers (${databaseLabel(database)})`,
    () => {
      it('is never revalidated as not modified on the other, right after its answer', async () => {
        const pair = await startServerPair(database, [{ notices: kNotices }, {}]);
        try {
          // Starts with the listener up, the state in which versions may come from memory and
          // could be stale.
          await vi.waitFor(() => expect(pair.servers[0].orderVersions.listening).toBe(true));
          const driver = await driverWithOrder(pair);
          const statuses = await changeAndRevalidate(pair, driver, 0);
          expect(statuses.filter((status) => status !== 200)).toEqual([]);
        } finally {
          await pair.close();
        }
      });
    },
  );
}

const kPostgres = kTestDatabases.find((database) => database.name === 'PostgreSQL');

describe.skipIf(kPostgres?.skipReason !== undefined)(
  `the order versions while the listener's backend is stopped (${kPostgres ? databaseLabel(kPostgres) : 'PostgreSQL'})`,
  () => {
    it('are read from the database, never stale, and from memory again once it answers', async (context) => {
      // With no PostgreSQL entry at all, kPostgres is undefined and skipIf does not skip, so the
      // test ends here.
      if (!kPostgres) return;
      const log = new QueryLog();
      const pair = await startServerPair(kPostgres, [
        { notices: kNotices, onQuery: log.onQuery },
        { notices: kNotices },
      ]);
      const admin = await adminClient();
      const stopped: number[] = [];
      try {
        const [first] = pair.servers;
        const [firstApi] = pair.apis;
        await vi.waitFor(() => expect(first.orderVersions.listening).toBe(true));
        const pids = await listenerPids(admin, pair.schema);
        // One listening backend for each server of the pair.
        expect(pids).toHaveLength(2);
        // context.skip ends the test by throwing, so the finally block still closes everything.
        if (!pids.every(maySignal))
          context.skip('the database runs where its backends cannot be stopped');
        const driver = await driverWithOrder(pair);
        const revalidateActive = async (tag: string) => {
          const answer = await firstApi.request('GET', '/api/d2/order?status=active&limit=100', {
            token: driver.token,
            headers: { 'if-none-match': tag },
          });
          return answer.status;
        };

        // Only the listening backends stop; the rest of PostgreSQL runs on, silent.
        for (const pid of pids) {
          // A stopped process keeps its connection open and just falls silent, so no error tells
          // the server; it can go by the silence alone. The pid is noted after the signal, for the
          // finally block to resume.
          process.kill(pid, 'SIGSTOP');
          stopped.push(pid);
        }
        // 3 × 500 = 1500 ms of changes, which covers the time before the server gives its listener
        // up as well as the time after.
        const statuses = await changeAndRevalidate(pair, driver, 3 * kNotices.boundMs);
        expect(statuses.filter((status) => status !== 200)).toEqual([]);
        expect(first.orderVersions.listening).toBe(false);
        // An unchanged list is still not modified: the database says so.
        const tag = (await firstApi.history(driver.token, 'active')).headers.get('etag') ?? '';
        const fromDatabase = await log.during(async () => {
          expect(await revalidateActive(tag)).toBe(304);
        });
        // One query in all for the 304: cheap, but not from memory.
        expect(fromDatabase).toHaveLength(1);

        // splice empties the list while resuming, so the finally block does not signal the same
        // processes again.
        for (const pid of stopped.splice(0)) process.kill(pid, 'SIGCONT');
        await vi.waitFor(() => expect(first.orderVersions.listening).toBe(true), {
          timeout: 10_000,
          interval: 20,
        });
        // This first answer after the return may still need the database; the one counted below
        // must do without.
        expect(await revalidateActive(tag)).toBe(304);
        const fromMemory = await log.during(async () => {
          expect(await revalidateActive(tag)).toBe(304);
        });
        expect(fromMemory).toEqual([]);
      } finally {
        // After a failure midway the backends are still stopped, and they would stay so beyond the
        // test, so they are resumed before the connections are closed.
        for (const pid of stopped) process.kill(pid, 'SIGCONT');
        await admin.end();
        await pair.close();
      }
    });
  },
);
