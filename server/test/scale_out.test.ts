/*
 * Runs two servers in one process over the same database and checks that what is done through one
 * is answered rightly by the other: ended sessions, pool changes, history tags and lapsed picks.
 * The arrays servers, apis and logs run in parallel, so the same index means the same server. Both
 * servers read one test clock, while caches and listeners catch up in real time; tests therefore
 * step the clock for the former and poll for the latter. Database and clock are shared by all
 * tests of a suite, so each test creates drivers with phone numbers of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer, type DispatchServer } from '../src/app.js';
import { hashToken } from '../src/auth/sessions.js';
import type { OrderJson } from '../src/orders/order_json.js';
import { ApiClient } from './support/api_client.js';
import { databaseLabel, kTestDatabases } from './support/databases.js';
import { createPendingOrder, issueToken } from './support/fixtures.js';
import { QueryLog } from './support/query_log.js';
import { refuseEvents } from './support/refuse_events.js';
import { TestClock } from './support/test_server.js';

/**
 * Real milliseconds between two syncs of a server's session cache, and also how often the tests
 * below look again.
 */
const kSyncMs = 20;
/**
 * Seconds of the test clock, well below kIdle, so that letting a pick lapse does not end the
 * drivers' sessions as well.
 */
const kHold = 30;
/**
 * Seconds of the test clock a session may go unused before it ends.
 */
const kIdle = 100;
// Long enough that a test sees the order version listener away before it is back.
const kListenerRetryMs = 3000;

function uuids(body: unknown): string[] {
  return (body as OrderJson[]).map((order) => order.uuid);
}

// Two servers on one database, as behind a load balancer: what one does, the other soon sees.
for (const database of kTestDatabases) {
  describe.skipIf(database.skipReason !== undefined)(
    `two servers on one database (${databaseLabel(database)})`,
    () => {
      // One clock for both servers: with two, a hold or a session could be over on one and still
      // good on the other.
      const clock = new TestClock();
      let dir: string;
      let drop: () => Promise<void>;
      let servers: DispatchServer[];
      let apis: ApiClient[];
      let logs: QueryLog[];
      // Part of the name under which the listeners connect, by which one test finds them;
      // undefined where the database has no schema option.
      let schema: string | undefined;
      /** The queries of the first server, which the history tests ask. */
      const firstLog = () => {
        // An indexed element may be undefined to the type checker; throwing here spares each test
        // the check.
        const [log] = logs;
        if (!log) throw new Error('servers missing');
        return log;
      };

      beforeAll(async () => {
        dir = mkdtempSync(join(tmpdir(), 'dispatch-scale-'));
        // drop is kept before any server is built, so the database is removed even if building one
        // fails.
        const created = await database.create();
        drop = created.drop;
        schema = created.options.databaseSchema;
        // SQLite shares a database only through a file.
        const options =
          database.name === 'SQLite'
            ? { sqlitePath: join(dir, 'dispatch.sqlite') }
            : created.options;
        servers = [];
        logs = [new QueryLog(), new QueryLog()];
        // One after the other, not in parallel: the first server is done with the shared database
        // before the second starts on it, and servers and logs stay in the same order.
        for (const log of logs) {
          servers.push(
            await buildServer({
              ...options,
              onQuery: log.onQuery,
              notices: { retryMinMs: kListenerRetryMs, retryMaxMs: kListenerRetryMs },
              demoDrivers: false,
              loadShedding: false,
              now: clock.now,
              sessionCache: { syncMs: kSyncMs },
              pickHoldSeconds: kHold,
              sessionIdleSeconds: kIdle,
            }),
          );
        }
        // Promise.all keeps the order, so apis[0] talks to servers[0].
        apis = await Promise.all(
          servers.map(async (server) => new ApiClient(await server.listen())),
        );
      });
      afterAll(async () => {
        // Servers first, then the database, then the directory: the file and the schema must not
        // go while connections are open. The fallbacks cover a beforeAll that stopped halfway.
        for (const server of servers ?? []) await server.close();
        await drop?.();
        rmSync(dir, { recursive: true, force: true });
      });

      it('ends a session on the other server too once it is revoked', async () => {
        const [first, second] = servers;
        const [firstApi, secondApi] = apis;
        if (!first || !second || !firstApi || !secondApi) throw new Error('servers missing');
        const driver = await first.createDriver({ phoneNumber: '+85260000077', password: 'x' });
        const token = await issueToken(first, driver.id);
        // Both servers now hold the session in their caches.
        expect((await firstApi.pool(token)).status).toBe(200);
        expect((await secondApi.pool(token)).status).toBe(200);

        expect((await firstApi.request('GET', '/api/d2/user/revoke', { token })).status).toBe(200);
        // The server that took the request refuses the token at once, with no sync in between.
        expect((await firstApi.pool(token)).status).toBe(401);
        // The other may answer from its cache until it next syncs, so this is polled. The wait is
        // real time; the test clock stands still, so the session cannot end by idleness instead.
        await expect
          .poll(async () => (await secondApi.pool(token)).status, {
            timeout: 10_000,
            interval: kSyncMs,
          })
          .toBe(401);
      });

      it('keeps a session used on one server open on the other, and ends it on both once idle', async () => {
        const [first, second] = servers;
        const [firstApi, secondApi] = apis;
        if (!first || !second || !firstApi || !secondApi) throw new Error('servers missing');
        const driver = await first.createDriver({ phoneNumber: '+85260000079', password: 'x' });
        const token = await issueToken(first, driver.id);
        // The second server holds the session in its cache from now on.
        expect((await secondApi.pool(token)).status).toBe(200);
        // Reads the stored time of last use. The table holds a hash of the token, so the lookup
        // has to hash it the same way.
        const recorded = async () =>
          (
            await first.db
              .selectFrom('sessions')
              .select('last_used_at')
              .where('token_hash', '=', hashToken(token))
              .executeTakeFirstOrThrow()
          ).last_used_at;

        // Polls reach the first server only, for longer than the limit.
        for (let i = 0; i < 30; i++) {
          clock.advance(5);
          expect((await firstApi.pool(token)).status).toBe(200);
          // It writes the use down within a tenth of the limit, in its own time.
          const due = clock.now().getTime() - kIdle * 100;
          // kIdle * 100 is a tenth of the limit in milliseconds: 10 000 ms, or 10 seconds. The
          // stored time may lag by that much, two rounds here, and it is polled because the write
          // need not be done when the answer arrives.
          await vi.waitFor(
            async () => expect(Date.parse(await recorded())).toBeGreaterThanOrEqual(due),
            {
              timeout: 10_000,
              interval: kSyncMs,
            },
          );
        }
        // This server last saw the token 150 seconds ago, so a 200 means it goes by the use
        // recorded by the other one.
        expect((await secondApi.pool(token)).status).toBe(200);

        // Both servers were used at this very moment, so a step of the whole limit puts both
        // exactly on it, and there the session is already over.
        clock.advance(kIdle);
        expect((await firstApi.pool(token)).status).toBe(401);
        expect((await secondApi.pool(token)).status).toBe(401);
      });

      it("shows the other server's changes to the pool within a second", async () => {
        const [first, second] = servers;
        const [firstApi, secondApi] = apis;
        if (!first || !second || !firstApi || !secondApi) throw new Error('servers missing');
        const driver = await first.createDriver({ phoneNumber: '+85260000078', password: 'x' });
        const token = await issueToken(first, driver.id);
        const order = await createPendingOrder(first);
        // This server's own change shows at once.
        expect(uuids((await firstApi.pool(token)).json)).toContain(order.uuid);

        // One second of the test clock is how old the other server's pool may be. After the step
        // the change has to show in the first answer, so nothing is polled here.
        clock.advance(1);
        expect(uuids((await secondApi.pool(token)).json)).toContain(order.uuid);
        expect((await firstApi.patch(token, order.uuid, { status: 'picked' })).status).toBe(200);
        expect(uuids((await firstApi.pool(token)).json)).not.toContain(order.uuid);
        // The same for an order that leaves the pool: the second server's list from a moment ago
        // still has it.
        clock.advance(1);
        expect(uuids((await secondApi.pool(token)).json)).not.toContain(order.uuid);
      });

      it("answers a history revalidation 200 once the other server changed the driver's orders", async () => {
        const [first, second] = servers;
        const [firstApi, secondApi] = apis;
        if (!first || !second || !firstApi || !secondApi) throw new Error('servers missing');
        const driver = await first.createDriver({ phoneNumber: '+85260000089', password: 'x' });
        const token = await issueToken(first, driver.id);
        const before = await firstApi.history(token, 'active');
        const tag = before.headers.get('etag') ?? '';
        const revalidate = (etag: string) =>
          firstApi.request('GET', '/api/d2/order?status=active&limit=100', {
            token,
            headers: { 'if-none-match': etag },
          });
        // The baseline: with nothing changed the tag is confirmed, so a later 200 is due to the
        // change.
        expect((await revalidate(tag)).status).toBe(304);

        const order = await createPendingOrder(second);
        // Two changes, picked and active, so the first server may hear of one before the other.
        for (const status of ['picked', 'active']) {
          expect((await secondApi.patch(token, order.uuid, { status })).status).toBe(200);
        }
        // The other server's change reaches this one as a notice (PostgreSQL), or by this one
        // seeing the file written by another connection (SQLite).
        let newTag = '';
        // The old tag is sent each time. An answer from between the two changes is a 200 with an
        // empty active list; it fails the uuid check and is asked for again, so newTag ends up
        // belonging to the final list.
        await vi.waitFor(
          async () => {
            const after = await revalidate(tag);
            expect(after.status).toBe(200);
            expect(uuids(after.json)).toEqual([order.uuid]);
            newTag = after.headers.get('etag') ?? '';
          },
          { timeout: 10_000, interval: 20 },
        );
        expect((await revalidate(newTag)).status).toBe(304);
        // On PostgreSQL the unchanged list is answered from memory. (On SQLite every write by the
        // other server's connection, its sessions' uses included, sends this one to the file.)
        if (database.name === 'PostgreSQL') {
          // Three confirmations without a single query, the session check included.
          const queries = await firstLog().during(async () => {
            for (let i = 0; i < 3; i++) expect((await revalidate(newTag)).status).toBe(304);
          });
          expect(queries).toEqual([]);
        }
      });

      it('never tells the other server of a change that was rolled back', async () => {
        const [first, second] = servers;
        const [firstApi, secondApi] = apis;
        if (!first || !second || !firstApi || !secondApi) throw new Error('servers missing');
        // The holder's change will fail; the marker's, made afterwards, shows that the first
        // server has heard everything up to then.
        const [holder, marker] = await Promise.all(
          ['+85260000091', '+85260000092'].map(async (phoneNumber) => {
            const driver = await first.createDriver({ phoneNumber, password: 'x' });
            return { driver, token: await issueToken(first, driver.id) };
          }),
        );
        if (!holder || !marker) throw new Error('drivers missing');
        const order = await createPendingOrder(second);
        expect((await secondApi.patch(holder.token, order.uuid, { status: 'picked' })).status).toBe(
          200,
        );
        // Fixes the tag once and returns a function that revalidates against it, so a later 304
        // means nothing has changed for that driver since the watch began.
        const watch = async (who: { token: string }) => {
          const tag = (await firstApi.history(who.token, 'active')).headers.get('etag') ?? '';
          return () =>
            firstApi.request('GET', '/api/d2/order?status=active&limit=100', {
              token: who.token,
              headers: { 'if-none-match': tag },
            });
        };
        const holderRevalidate = await watch(holder);
        const markerRevalidate = await watch(marker);
        expect((await holderRevalidate()).status).toBe(304);

        // Makes the second server's database refuse the event for active, so the change fails
        // after it has begun. The returned function lifts this again, in a finally block because
        // the later tests need such events.
        const allow = await refuseEvents(second.db, second.dialect, 'active');
        try {
          // The failure is a 500, not a refusal such as 409: the step itself was allowed.
          expect(
            (await secondApi.patch(holder.token, order.uuid, { status: 'active' })).status,
          ).toBe(500);
        } finally {
          await allow();
        }
        // A change committed after the failed one, heard by the first server: whatever the
        // failed one would have announced came before it.
        const next = await createPendingOrder(second);
        expect((await secondApi.patch(marker.token, next.uuid, { status: 'picked' })).status).toBe(
          200,
        );
        await vi.waitFor(async () => expect((await markerRevalidate()).status).toBe(200), {
          timeout: 10_000,
          interval: 20,
        });
        // Asked only after the marker's change has come through. Any earlier, a 304 could just
        // mean that a wrong notice was still on its way.
        expect((await holderRevalidate()).status).toBe(304);
      });

      // The test ends the listeners by terminating database backends, which exist on PostgreSQL
      // and not on SQLite.
      it.skipIf(database.name === 'SQLite')(
        'reads the database while its listener is away, and is in step again once it is back',
        async () => {
          const [first, second] = servers;
          const [firstApi, secondApi] = apis;
          if (!first || !second || !firstApi || !secondApi) throw new Error('servers missing');
          const driver = await first.createDriver({ phoneNumber: '+85260000093', password: 'x' });
          const token = await issueToken(first, driver.id);
          const order = await createPendingOrder(second);
          expect((await secondApi.patch(token, order.uuid, { status: 'picked' })).status).toBe(200);
          // revalidate reads this variable when it is called, so assigning a new tag further down
          // changes what it sends.
          let tag = (await firstApi.history(token, 'active')).headers.get('etag') ?? '';
          const revalidate = () =>
            firstApi.request('GET', '/api/d2/order?status=active&limit=100', {
              token,
              headers: { 'if-none-match': tag },
            });
          // Counts the queries on the version table alone, as an answer that sends the list runs
          // others besides.
          const versionReads = (queries: string[]) =>
            queries.filter((query) => /driver_order_versions/.test(query)).length;
          // Before the listener goes, a confirmation costs no query; the contrast with the count
          // below depends on it.
          expect(await firstLog().during(async () => void (await revalidate()))).toEqual([]);

          // The listeners' connections end, as when the database restarts.
          const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
          await admin.connect();
          try {
            // Finds the listeners by application name. The schema in it limits this to the two
            // servers here and leaves the listeners of other suites alone.
            await admin.query(
              'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
              [`dispatch notices ${schema}`],
            );
          } finally {
            await admin.end();
          }
          // Polled closely, as the state lasts no longer than the 3000 ms until the listeners try
          // again.
          await vi.waitFor(() => expect(first.orderVersions.listening).toBe(false), {
            timeout: 10_000,
            interval: 5,
          });

          // A change made meanwhile is announced to nobody, and still shows at once.
          expect((await secondApi.patch(token, order.uuid, { status: 'active' })).status).toBe(200);
          // Two revalidations: the old tag gives 200 with the order now active, the new tag 304.
          // Each reads the version table once, hence the 2 below.
          const meanwhile = await firstLog().during(async () => {
            const after = await revalidate();
            expect(after.status).toBe(200);
            expect(uuids(after.json)).toEqual([order.uuid]);
            tag = after.headers.get('etag') ?? '';
            expect((await revalidate()).status).toBe(304);
          });
          // Each answer asked the database: nothing is kept while memory cannot hear.
          expect(versionReads(meanwhile)).toBe(2);
          // Still away, so both answers were given without the listener. Had it returned in
          // between, the count would say nothing about its absence.
          expect(first.orderVersions.listening).toBe(false);

          // Allows far more than the 3 seconds before a retry.
          await vi.waitFor(() => expect(first.orderVersions.listening).toBe(true), {
            timeout: 20_000,
            interval: 20,
          });
          // This answer may still ask the database and fill the memory again; the next one is then
          // expected to need no query.
          expect((await revalidate()).status).toBe(304);
          expect(await firstLog().during(async () => void (await revalidate()))).toEqual([]);
          // The listener is back, so this change is announced again and reaches the first server
          // as a notice, a little later than the answer, hence the polling.
          expect((await secondApi.patch(token, order.uuid, { status: 'completed' })).status).toBe(
            200,
          );
          await vi.waitFor(
            async () => {
              const after = await revalidate();
              expect(after.status).toBe(200);
              // The completed order has left the active list, which was the only one on it.
              expect(after.json).toEqual([]);
            },
            { timeout: 10_000, interval: 20 },
          );
        },
      );

      // Several processes share a database only on PostgreSQL. (Two SQLite servers in one Node
      // process cannot race writes: one's busy wait blocks the event loop the other needs.)
      it.skipIf(database.name === 'SQLite')(
        'gives a lapsed pick back exactly once, whichever server or driver gets there first',
        async () => {
          const [first, second] = servers;
          const [firstApi, secondApi] = apis;
          if (!first || !second || !firstApi || !secondApi) throw new Error('servers missing');
          // Promise.all keeps the order of the numbers, so the first driver is the holder, whose
          // picks lapse, and the other two compete for them.
          const [holder, left, right] = await Promise.all(
            ['+85260000081', '+85260000082', '+85260000083'].map(async (phoneNumber) => {
              const driver = await first.createDriver({ phoneNumber, password: 'x' });
              return { driver, token: await issueToken(first, driver.id) };
            }),
          );
          if (!holder || !left || !right) throw new Error('drivers missing');
          const orders = [];
          for (let i = 0; i < 6; i++) orders.push(await createPendingOrder(first));
          // The clock stands still meanwhile, so all six picks share one time and lapse together.
          for (const order of orders) {
            expect(
              (await firstApi.patch(holder.token, order.uuid, { status: 'picked' })).status,
            ).toBe(200);
          }

          // Exactly the hold, which is enough: at the limit a pick has already lapsed.
          clock.advance(kHold);
          // Both servers must offer all six orders before the race, or a pick refused below might
          // have been refused for another reason.
          for (const api of apis) {
            const pool = uuids((await api.pool(left.token)).json);
            for (const order of orders) expect(pool).toContain(order.uuid);
          }
          // Fourteen calls at once: two housekeeping runs and, for six orders, two picks each
          // through different servers. Any of them may be the first to meet a lapse. The leading
          // gaps drop the housekeeping results, so picks holds the answers to the PATCH requests
          // alone.
          const [, , ...picks] = await Promise.all([
            first.runHousekeeping(),
            second.runHousekeeping(),
            ...orders.flatMap((order) => [
              firstApi.patch(left.token, order.uuid, { status: 'picked' }),
              secondApi.patch(right.token, order.uuid, { status: 'picked' }),
            ]),
          ]);

          for (const [index, order] of orders.entries()) {
            // The picks lie in pairs, left's before right's: for the order at index 2 they are
            // picks[4] and picks[5].
            const statuses = [picks[2 * index]?.status, picks[2 * index + 1]?.status];
            // Sorted because either driver may win; what counts is one 200 and one 409 for each
            // order.
            expect(statuses.toSorted()).toEqual([200, 409]);
            const winner = statuses[0] === 200 ? left : right;
            const events = await first.db
              .selectFrom('order_events')
              .select(['from_status', 'to_status', 'reason_type', 'driver_id'])
              .where('order_id', '=', order.id)
              .orderBy('id')
              .execute();
            // Three rows and no more: a lapse written by two of the contenders would show as a
            // second return to pending, and it must stand before the winner's pick. It is booked
            // on the former holder with no reason.
            expect(events).toEqual([
              {
                from_status: 'pending',
                to_status: 'picked',
                reason_type: null,
                driver_id: holder.driver.id,
              },
              {
                from_status: 'picked',
                to_status: 'pending',
                reason_type: null,
                driver_id: holder.driver.id,
              },
              {
                from_status: 'pending',
                to_status: 'picked',
                reason_type: null,
                driver_id: winner.driver.id,
              },
            ]);
            // Read through the second server's connection, the events through the first's, so the
            // outcome is confirmed on both.
            const row = await second.db
              .selectFrom('order_requests')
              .select(['status', 'driver_id'])
              .where('id', '=', order.id)
              .executeTakeFirstOrThrow();
            expect(row).toEqual({ status: 'picked', driver_id: winner.driver.id });
          }
        },
      );
    },
  );
}
