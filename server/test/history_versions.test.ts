/*
 * Checks conditional reads of a driver's order lists: the entity tag rests on a version kept per
 * driver, a request bearing the current tag gets 304, and a raised version brings the full list.
 * Several tests count queries through a QueryLog, which shows whether a version came from memory
 * or from the database. databaseAt and migrateTo prepare a database that the test itself owns, for
 * cases with a second connection or an older schema. Servers are closed in finally blocks, and a
 * database the test owns is dropped after its server is closed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { describe, expect, it, vi } from 'vitest';
import { buildServer } from '../src/app.js';
import { makeMigrationProvider } from '../src/db/migrations/index.js';
import { migrateAgainAfterDrops, type DatabaseOptions } from '../src/db/open_database.js';
import type { Database } from '../src/db/schema.js';
import type { OrderJson } from '../src/orders/order_json.js';
import { ApiClient } from './support/api_client.js';
import { databaseLabel, kTestDatabases, type TestDatabase } from './support/databases.js';
import { issueToken } from './support/fixtures.js';
import { QueryLog } from './support/query_log.js';
import { refuseEvents } from './support/refuse_events.js';
import { startTestServer } from './support/test_server.js';

const uuids = (body: unknown) => (body as OrderJson[]).map((order) => order.uuid);

/**
 * A test server whose versions answer from memory. On PostgreSQL memory is trusted only once its
 * listener listens, which may come after the server has started answering.
 */
async function startRemembering(...args: Parameters<typeof startTestServer>) {
  // If the listener does not come up in time, the caller never receives the server and could not
  // close it, so it is closed here before the error is passed on.
  const t = await startTestServer(...args);
  try {
    await vi.waitFor(() => expect(t.server.orderVersions.listening).toBe(true));
  } catch (error) {
    await t.close();
    throw error;
  }
  return t;
}

/** A database file or schema, its options, and how to remove it. */
async function databaseAt(database: TestDatabase) {
  // Both branches give back the same shape, options and an async drop, so callers need not know
  // which database they have. The server using it must be closed before drop is called.
  if (database.name === 'SQLite') {
    const dir = mkdtempSync(join(tmpdir(), 'dispatch-versions-'));
    return {
      options: { sqlitePath: join(dir, 'dispatch.sqlite') } as DatabaseOptions,
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  return database.create();
}

/** The tables as a release before the order versions left them. */
async function migrateTo(options: DatabaseOptions, last: string): Promise<Kysely<Database>> {
  let db: Kysely<Database>;
  if (options.databaseUrl) {
    // A short-lived client creates the schema first, because the pool below names it in its
    // search_path and the migrations need it to be there.
    const setup = new pg.Client({ connectionString: options.databaseUrl });
    await setup.connect();
    await setup.query(`CREATE SCHEMA IF NOT EXISTS "${options.databaseSchema}"`);
    await setup.end();
    // search_path travels as a connection option, so each connection the pool opens resolves
    // unqualified table names in the test's schema.
    db = new Kysely<Database>({
      dialect: new PostgresDialect({
        pool: new pg.Pool({
          connectionString: options.databaseUrl,
          options: `-c search_path=${options.databaseSchema}`,
        }),
      }),
    });
  } else {
    db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: new SqliteDatabase(options.sqlitePath ?? '') }),
    });
  }
  // On PostgreSQL the migrator's own bookkeeping tables go into the test's schema too, so the
  // record of what has run stays beside the tables it describes.
  const migrator = new Migrator({
    db,
    provider: makeMigrationProvider(options.databaseUrl ? 'postgres' : 'sqlite'),
    ...(options.databaseUrl ? { migrationTableSchema: options.databaseSchema } : {}),
  });
  // Applies the migrations up to and including `last`. The returned handle is open, and the caller
  // has to destroy it.
  await migrateAgainAfterDrops(() => migrator.migrateTo(last));
  return db;
}

for (const database of kTestDatabases) {
  describe.skipIf(database.skipReason !== undefined)(
    `history revalidation (${databaseLabel(database)})`,
    () => {
      it("answers 304 from the driver's version alone, and 200 after each change", async () => {
        const t = await startTestServer(database);
        try {
          const { driver, token } = await t.addDriverWithToken();
          // Asks for a list again as a client holding an earlier answer would, with that answer's
          // tag in if-none-match.
          const revalidate = (status: string, tag: string) =>
            t.api.request('GET', `/api/d2/order?status=${status}&limit=100`, {
              token,
              headers: { 'if-none-match': tag },
            });
          const first = await t.api.history(token, 'completed');
          expect(first.status).toBe(200);
          const tag = first.headers.get('etag') ?? '';
          // The W/ prefix marks a weak tag: it speaks for the same content, not for identical
          // bytes.
          expect(tag).toMatch(/^W\/".+"$/);
          expect((await revalidate('completed', tag)).status).toBe(304);

          // A row written beside the order changes is not seen: the list's query did not run.
          const order = await t.createPendingOrder();
          await t.server.db
            .updateTable('order_requests')
            .set({ status: 'completed', driver_id: driver.id })
            .where('uuid', '=', order.uuid)
            .execute();
          const unchanged = await revalidate('completed', tag);
          expect(unchanged.status).toBe(304);
          expect(unchanged.headers.get('etag')).toBe(tag);

          // Every change through the API raises the version, for each list.
          const taken = await t.createPendingOrder();
          let activeTag = (await t.api.history(token, 'active')).headers.get('etag') ?? '';
          // Both steps must outdate the tag taken before them. Each round sends the previous tag,
          // expects a full answer, and keeps the new tag for the next round.
          for (const status of ['picked', 'active']) {
            expect((await t.api.patch(token, taken.uuid, { status })).status).toBe(200);
            const active = await revalidate('active', activeTag);
            expect(active.status).toBe(200);
            activeTag = active.headers.get('etag') ?? '';
          }
          // This sends the completed list's first tag to the active list. It cannot match, as the
          // version has risen since and a tag also names the list it belongs to, so the full
          // answer comes back with the taken order in it.
          expect(uuids((await revalidate('active', tag)).json)).toEqual([taken.uuid]);
          const released = await t.api.patch(token, taken.uuid, {
            status: 'pending',
            reason_type: 1,
          });
          expect(released.status).toBe(200);
          // An emptied list is a change like any other: the client must get 200 with an empty
          // array, or it would go on showing the released order.
          const empty = await revalidate('active', activeTag);
          expect(empty.status).toBe(200);
          expect(empty.json).toEqual([]);

          // The completed list's tag moved too, and the answer now holds the written row.
          const completed = await revalidate('completed', tag);
          expect(completed.status).toBe(200);
          expect(uuids(completed.json)).toEqual([order.uuid]);
        } finally {
          await t.close();
        }
      });

      it('answers from memory once it knows the version, and the new list right after a change', async () => {
        const log = new QueryLog();
        const t = await startRemembering(database, { onQuery: log.onQuery });
        try {
          const { token } = await t.addDriverWithToken();
          const order = await t.createPendingOrder();
          // The pick raises the driver's version above 0. At version 0 the lists are answered
          // without their query, and the count of two below would not hold.
          expect((await t.api.patch(token, order.uuid, { status: 'picked' })).status).toBe(200);
          let tag = '';
          // The first question reads the version from the database.
          const read = await log.during(async () => {
            const first = await t.api.history(token, 'active');
            // A picked order is not in the active list yet, so the list is empty even though the
            // driver has a version.
            expect(first.json).toEqual([]);
            tag = first.headers.get('etag') ?? '';
          });
          // One query reads the version and one reads the list.
          expect(read).toHaveLength(2);
          const revalidate = (status: string, etag: string) =>
            t.api.request('GET', `/api/d2/order?status=${status}&limit=100`, {
              token,
              headers: { 'if-none-match': etag },
            });
          // The tag is current and the version now in memory, so three revalidations in a row must
          // cost no query at all.
          const queries = await log.during(async () => {
            for (let i = 0; i < 3; i++) expect((await revalidate('active', tag)).status).toBe(304);
          });
          expect(queries).toEqual([]);

          expect((await t.api.patch(token, order.uuid, { status: 'active' })).status).toBe(200);
          // Had the change not reached the remembered version, this old tag would still match and
          // hide the newly active order behind a 304.
          const after = await revalidate('active', tag);
          expect(after.status).toBe(200);
          expect(uuids(after.json)).toEqual([order.uuid]);
          const activeTag = after.headers.get('etag') ?? '';
          expect(activeTag).not.toBe(tag);
          expect((await revalidate('active', activeTag)).status).toBe(304);

          // The pick's hold running out on the housekeeping's watch raises the version too.
          const next = await t.createPendingOrder();
          expect((await t.api.patch(token, next.uuid, { status: 'picked' })).status).toBe(200);
          // The new pick leaves the active list as it was but raises the version, so this request
          // gets a new tag, which the lapse then has to outdate.
          const held = (await revalidate('active', activeTag)).headers.get('etag') ?? '';
          // 61 seconds outlast the pick's hold. Housekeeping then puts one order back, and the
          // driver did nothing to cause it.
          t.clock.advance(61);
          expect((await t.server.runHousekeeping()).returned).toBe(1);
          const lapsed = await revalidate('active', held);
          expect(lapsed.status).toBe(200);
          // The list still holds just the first order, since the picked one was never in it. The
          // lapse shows in the 200 alone.
          expect(uuids(lapsed.json)).toEqual([order.uuid]);
        } finally {
          await t.close();
        }
      });

      it('forgets the drivers not asked for lately, and holds a bounded number', async () => {
        const log = new QueryLog();
        // With room for two versions and three drivers asking, one has to give way. idleMs is in
        // milliseconds while the test clock advances in seconds, so 60,000 is passed by advancing
        // 61.
        const t = await startRemembering(database, {
          onQuery: log.onQuery,
          orderVersions: { idleMs: 60_000, maxEntries: 2 },
        });
        try {
          const drivers = await Promise.all([1, 2, 3].map(() => t.addDriverWithToken()));
          /** How many of these drivers' questions went to the database. */
          const reads = (...which: number[]) =>
            log.during(async () => {
              for (const index of which) {
                const token = drivers[index]?.token ?? '';
                expect((await t.api.history(token, 'active')).status).toBe(200);
              }
            });
          // Nothing is remembered yet, so two drivers cost two reads, and asking again costs none.
          // These drivers never held an order, so their lists need no query and the counts are of
          // version reads alone.
          expect(await reads(0, 1)).toHaveLength(2);
          expect(await reads(0, 1)).toHaveLength(0);
          // A third driver pushes out the one asked for least recently.
          t.clock.advance(10);
          // This question costs nothing but makes driver 0 the more recent of the two. Driver 2
          // therefore pushes out driver 1, which is why 0 and 2 are then free while 1 costs a
          // read.
          expect(await reads(0)).toHaveLength(0);
          expect(await reads(2)).toHaveLength(1);
          expect(await reads(0, 2)).toHaveLength(0);
          expect(await reads(1)).toHaveLength(1);
          // A minute without a question: forgotten as soon as another driver is added.
          t.clock.advance(61);
          // Memory held drivers 2 and 1, as reading 1 had pushed out 0. Adding 0 after the idle
          // minute drops both, so the next line costs one read, for driver 1. Were the limit of
          // two the sole rule, driver 1 would still be remembered and that count would be 0.
          expect(await reads(0)).toHaveLength(1);
          expect(await reads(1, 0)).toHaveLength(1);
        } finally {
          await t.close();
        }
      });

      it('answers a driver who never held an order the empty lists without their query', async () => {
        const log = new QueryLog();
        const t = await startRemembering(database, { onQuery: log.onQuery });
        try {
          const { driver, token } = await t.addDriverWithToken();
          const queries = await log.during(async () => {
            for (const status of ['active', 'completed']) {
              const answer = await t.api.history(token, status);
              expect(answer.status).toBe(200);
              expect(answer.json).toEqual([]);
              // The tag is made of the version, the driver's id, the list's status and the limit.
              // Version 0 means that no change to this driver's orders was recorded, and so both
              // lists must be empty.
              expect(answer.headers.get('etag')).toBe(`W/"v0.${driver.id}.${status}.100"`);
            }
          });
          // The version, read once; no list.
          expect(queries).toHaveLength(1);
          expect(queries[0]).toMatch(/driver_order_versions/);
        } finally {
          await t.close();
        }
      });

      it('never shows a version whose change was rolled back', async () => {
        const t = await startTestServer(database, { pickHoldSeconds: 60 });
        try {
          const { driver, token } = await t.addDriverWithToken();
          const order = await t.createPendingOrder();
          expect((await t.api.patch(token, order.uuid, { status: 'picked' })).status).toBe(200);
          const before = await t.api.history(token, 'active');
          const tag = before.headers.get('etag') ?? '';
          // The pick is the driver's first change, so the version goes from 0 to 1.
          expect(tag).toBe(`W/"v1.${driver.id}.active.100"`);

          // Picking it again once the hold ran out first writes the lapse back, raising the
          // version, then the pick, which fails: the whole transaction is undone.
          t.clock.advance(61);
          // Until allow() is called, the pick's write is refused inside the transaction, after the
          // version has been raised there. The request therefore ends in a 500.
          const allow = await refuseEvents(t.server.db, t.server.dialect, 'picked');
          try {
            expect((await t.api.patch(token, order.uuid, { status: 'picked' })).status).toBe(500);
          } finally {
            await allow();
          }
          // The tag still says version 1. A 304 shows that the server did not keep the version 2
          // it had reached inside the undone transaction; otherwise the client would be sent a
          // list under a version that was never committed.
          const again = await t.api.request('GET', '/api/d2/order?status=active&limit=100', {
            token,
            headers: { 'if-none-match': tag },
          });
          expect(again.status).toBe(304);
          const stored = await t.server.db
            .selectFrom('driver_order_versions')
            .select('version')
            .where('driver_id', '=', driver.id)
            .executeTakeFirstOrThrow();
          // The stored version is checked too, as the 304 alone does not tell what the table
          // holds. Number() makes the comparison work whether the database driver returns a number
          // or a string.
          expect(Number(stored.version)).toBe(1);
        } finally {
          await t.close();
        }
      });

      it.skipIf(database.name !== 'SQLite')(
        'reads the versions again once another connection has written the file',
        async () => {
          // The test needs the file's path to open it a second time, so it makes the database
          // itself and hands the options to the server.
          const { options, drop } = await databaseAt(database);
          const t = await startTestServer(database, options);
          try {
            const { driver, token } = await t.addDriverWithToken();
            const order = await t.createPendingOrder();
            for (const status of ['picked', 'active']) {
              expect((await t.api.patch(token, order.uuid, { status })).status).toBe(200);
            }
            const tag = (await t.api.history(token, 'active')).headers.get('etag') ?? '';
            const revalidate = () =>
              t.api.request('GET', '/api/d2/order?status=active&limit=100', {
                token,
                headers: { 'if-none-match': tag },
              });
            // The server answers from the current version here, so a later 200 for the same tag
            // can come only from the write made in between.
            expect((await revalidate()).status).toBe(304);

            // Another process on the same file completes the order, as the API would.
            const other = new SqliteDatabase(options.sqlitePath ?? '');
            try {
              // transaction() returns a function, which the trailing call runs. The status and the
              // version are committed together, so no reader can see the one without the other.
              other.transaction(() => {
                other
                  .prepare("UPDATE order_requests SET status = 'completed' WHERE uuid = ?")
                  .run(order.uuid);
                other
                  .prepare(
                    'UPDATE driver_order_versions SET version = version + 1 WHERE driver_id = ?',
                  )
                  .run(driver.id);
              })();
            } finally {
              other.close();
            }
            // The write did not pass through this server, so nothing in its own code raised the
            // version it remembers. It has to notice that the file changed and read the version
            // again.
            const after = await revalidate();
            expect(after.status).toBe(200);
            expect(after.json).toEqual([]);
          } finally {
            await t.close();
            await drop();
          }
        },
      );

      it.skipIf(database.name !== 'PostgreSQL')(
        'leaves no listener behind once closed, even while waiting to connect again',
        async () => {
          const { options, drop } = await database.create();
          const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
          await admin.connect();
          // Listener connections carry this application name, so pg_stat_activity can tell them
          // from the servers' other connections and from those of other schemas.
          const name = `dispatch notices ${options.databaseSchema}`;
          const listeners = async () => {
            // count(*) is a bigint, which pg returns as a string, hence the row's type and the
            // Number() below.
            const { rows } = await admin.query<{ count: string }>(
              'SELECT count(*) AS count FROM pg_stat_activity WHERE application_name = $1',
              [name],
            );
            return Number(rows[0]?.count);
          };
          const lines: string[] = [];
          // Equal minimum and maximum keep the retry wait from growing. Both servers write their
          // warnings to the same array, so a line in it does not tell which of them logged it.
          const build = (retryMs: number) =>
            buildServer({
              ...options,
              demoDrivers: false,
              loadShedding: false,
              logger: { level: 'warn', stream: { write: (line) => void lines.push(line) } },
              notices: { retryMinMs: retryMs, retryMaxMs: retryMs },
            });
          const closing = await build(100);
          // Back only after the first would have been back too (half its wait at the least).
          const control = await build(400);
          try {
            await vi.waitFor(() => {
              expect(closing.orderVersions.listening).toBe(true);
              expect(control.orderVersions.listening).toBe(true);
            });
            // Both servers use the same schema and therefore the same application name, so the
            // count covers the two together.
            expect(await listeners()).toBe(2);
            // Cutting the connections from the database's side puts both servers into their wait
            // before connecting again.
            await admin.query(
              'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
              [name],
            );
            await vi.waitFor(() => expect(closing.orderVersions.listening).toBe(false));
            expect(lines.join('')).toContain(
              'notice listener not connected; reading versions and revocations from the database',
            );
            // Closes the first server while its reconnect is still pending. A timer left running
            // would open a new listener for a server that is already gone.
            await closing.close();
            // The control may not have seen its own connection cut yet: wait for it to be back
            // on a connection of its own, and the closed server's never.
            await expect.poll(listeners, { timeout: 10_000, interval: 10 }).toBe(1);
            await vi.waitFor(() => expect(control.orderVersions.listening).toBe(true), {
              timeout: 10_000,
              interval: 10,
            });
            expect(await listeners()).toBe(1);
            expect(closing.orderVersions.listening).toBe(false);

            await control.close();
            await expect.poll(listeners, { timeout: 10_000 }).toBe(0);
          } finally {
            // On the normal path both servers are closed already, so close() has to bear a second
            // call. The admin connection ends next, and the schema is dropped last, when nothing
            // here uses it any more.
            await closing.close();
            await control.close();
            await admin.end();
            await drop();
          }
        },
      );

      it('gives the drivers of orders older than the versions a version, so their lists show', async () => {
        const { options, drop } = await databaseAt(database);
        try {
          // Stops at a schema without the versions table, so the rows below are written as they
          // would have been before versions existed.
          const old = await migrateTo(options, '004_session_last_use');
          const at = '2026-12-01T08:00:00.000Z';
          // Two drivers are added, but orders are given to the first alone; the second shows what
          // the later migrations do with a driver who has none.
          const [withOrders, without] = await Promise.all(
            ['+85260000501', '+85260000502'].map((phone) =>
              old
                .insertInto('drivers')
                .values({
                  phone_number: phone,
                  password_hash: 'x',
                  nickname: '司機',
                  license_plate: 'OLD 1',
                  photo_url: '/media/drivers/1.svg',
                  created_at: at,
                })
                .returning('id')
                .executeTakeFirstOrThrow(),
            ),
          );
          if (!withOrders || !without) throw new Error('drivers missing');
          // Fills the columns an order needs at that schema. Both orders belong to the same
          // driver, so a version given per order instead of per driver would show up below.
          const row = (uuid: string, status: 'active' | 'completed') => ({
            uuid,
            waypoints: '[]',
            fare_cents: 10000,
            currency: 'HKD',
            extra_requirements: '[]',
            remark: null,
            client_name: '陳先生',
            client_phone_number: '+85291234567',
            status,
            driver_id: withOrders.id,
            created_at: at,
            updated_at: at,
            expires_at: at,
          });
          await old
            .insertInto('order_requests')
            .values([row('old-active', 'active'), row('old-completed', 'completed')])
            .execute();
          // The old handle is closed before the server opens the same database and migrates it
          // further.
          await old.destroy();

          // Starting the server runs the remaining migrations, including the one that adds the
          // versions.
          const server = await buildServer({ ...options, demoDrivers: false, loadShedding: false });
          try {
            const api = new ApiClient(await server.listen());
            const versions = await server.db
              .selectFrom('driver_order_versions')
              .select(['driver_id', 'version'])
              .execute();
            // Two orders yield a single row at version 1, and the driver without orders gets no
            // row. The row matters because a driver at version 0 is answered with empty lists
            // without a query, which would hide these old orders.
            expect(versions.map((v) => [v.driver_id, Number(v.version)])).toEqual([
              [withOrders.id, 1],
            ]);
            // The driver's stored password hash is just 'x', so the test issues a token directly
            // and does not log in.
            const token = await issueToken(server, withOrders.id);
            expect(uuids((await api.history(token, 'active')).json)).toEqual(['old-active']);
            expect(uuids((await api.history(token, 'completed')).json)).toEqual(['old-completed']);
          } finally {
            await server.close();
          }
        } finally {
          await drop();
        }
      });
    },
  );
}
