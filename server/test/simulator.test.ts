/*
 * Tests the order simulator from its pure parts up to whole servers. The fare table and the
 * request generator are checked without a database; the rest runs once for each test database that
 * is not skipped. The pace tests share one server and move its clock by hand, so the second starts
 * from the time and orders the first left behind. The start-up tests build servers of their own
 * with a pace of zero, so that the initial requests are the only ones to count.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { runHousekeeping } from '../src/housekeeping.js';
import type { OrderJson } from '../src/orders/order_json.js';
import { meteredFareCents, straightLineMetres } from '../src/simulator/fare.js';
import { generateOrderRequest } from '../src/simulator/order_generator.js';
import { OrderSimulator } from '../src/simulator/order_simulator.js';
import { kPlaces } from '../src/simulator/places.js';
import { SeededRandom } from '../src/simulator/random.js';
import { databaseLabel, kTestDatabases } from './support/databases.js';
import { ApiClient } from './support/api_client.js';
import { issueToken } from './support/fixtures.js';
import { startTestServer, type TestServer } from './support/test_server.js';

describe('urban taxi fare', () => {
  // The first 2000 m cost 2900 cents. After that each 200 m begun adds a jump of 210, so 2001 m
  // and 2200 m cost the same and 2201 m costs one jump more. A waiting minute adds a jump as well,
  // even on a trip under 2000 m: 2200 m with 2 minutes is three jumps, 2900 + 630 = 3530. At 10000
  // m there are 40 jumps: 35 bring the fare to 10250 and five of 140 make it 10950.
  it.each([
    { metres: 0, waiting: 0, cents: 2900 },
    { metres: 2000, waiting: 0, cents: 2900 },
    { metres: 2001, waiting: 0, cents: 3110 },
    { metres: 2200, waiting: 0, cents: 3110 },
    { metres: 2201, waiting: 0, cents: 3320 },
    { metres: 1500, waiting: 1, cents: 3110 },
    { metres: 2200, waiting: 2, cents: 3530 },
    // 35 jumps of $2.1 bring $29 to $102.5; from there a jump is $1.4.
    { metres: 9000, waiting: 0, cents: 10250 },
    { metres: 9200, waiting: 0, cents: 10390 },
    { metres: 10000, waiting: 0, cents: 10950 },
  ])(
    'charges $cents cents for $metres m and $waiting minutes waiting',
    ({ metres, waiting, cents }) => {
      expect(meteredFareCents(metres, waiting)).toBe(cents);
    },
  );

  it('measures Tsim Sha Tsui to the airport as about 24 km in a straight line', () => {
    // Relies on the order of kPlaces: these two places must stay its first two entries.
    const [harbourCity, airport] = kPlaces;
    if (!harbourCity || !airport) throw new Error('places missing');
    const metres = straightLineMetres(harbourCity, airport);
    expect(metres).toBeGreaterThan(23_000);
    expect(metres).toBeLessThan(25_000);
  });
});

describe('simulated order requests', () => {
  const sample = (seed: number, count: number) => {
    // A new generator for each call, so that two samples with one seed start from the same state.
    const random = new SeededRandom(seed);
    return Array.from({ length: count }, () => generateOrderRequest(random));
  };

  it('repeat with the same seed and differ with another', () => {
    expect(sample(42, 20)).toEqual(sample(42, 20));
    expect(sample(43, 20)).not.toEqual(sample(42, 20));
  });

  it('look like Hong Kong taxi requests', () => {
    const requests = sample(7, 300);
    const names = new Set(kPlaces.map((place) => place.name));
    for (const request of requests) {
      const [from, to] = request.waypoints;
      expect(names.has(from?.name ?? '')).toBe(true);
      expect(names.has(to?.name ?? '')).toBe(true);
      // Compares the whole waypoints, so a trip from a place to itself fails.
      expect(from).not.toEqual(to);
      expect(request.fareCents).toBeGreaterThanOrEqual(2900);
      expect(request.fareCents % 10).toBe(0);
      // One Chinese character as the surname, then the title; the u flag is needed for
      // \p{Script=Han}.
      expect(request.clientName).toMatch(/^\p{Script=Han}(先生|小姐)$/u);
      // After +852 come eight digits, the first of them 5, 6 or 9.
      expect(request.clientPhoneNumber).toMatch(/^\+852[569]\d{7}$/);
      for (const extra of request.extraRequirements) {
        expect(['大件行李', '寵物', '輪椅']).toContain(extra);
      }
    }
    // Sometimes, not always.
    const withExtras = requests.filter((request) => request.extraRequirements.length > 0);
    const withRemarks = requests.filter((request) => request.remark !== null);
    // The seed is fixed, so these bounds give the same result on each run: at least one of the 300
    // requests has extras and fewer than 150 do. The same holds for remarks.
    expect(withExtras.length).toBeGreaterThan(0);
    expect(withExtras.length).toBeLessThan(requests.length / 2);
    expect(withRemarks.length).toBeGreaterThan(0);
    expect(withRemarks.length).toBeLessThan(requests.length / 2);
  });
});

for (const database of kTestDatabases) {
  describe.skipIf(database.skipReason !== undefined)(
    `simulator (${databaseLabel(database)})`,
    () => {
      let t: TestServer;
      beforeAll(async () => {
        // The tests call tick() themselves, so requests appear at known clock times. Two a minute
        // means one every 30 s, and a request nobody takes lapses after 90 s.
        t = await startTestServer(database, {
          simulator: { enabled: false, seed: 11, ordersPerMinute: 2, pendingTtlSeconds: 90 },
        });
      });
      afterAll(async () => {
        await t?.close();
      });

      it('creates requests at its pace; housekeeping expires the ones nobody takes', async () => {
        const { token } = await t.addDriverWithToken();
        const first = await t.server.simulator.tick();
        expect(first.created).toHaveLength(1);
        // The clock has not moved since the first tick, so no further request is due.
        expect((await t.server.simulator.tick()).created).toHaveLength(0);
        t.clock.advance(30);
        const second = await t.server.simulator.tick();
        expect(second.created).toHaveLength(1);

        const pool = (await t.api.pool(token)).json as OrderJson[];
        // The pool lists the newest request first, hence second before first.
        expect(pool.map((order) => order.uuid)).toEqual(
          [...second.created, ...first.created].map((order) => order.uuid),
        );
        for (const order of pool) expect(order.total_price.amount).toMatch(/^\d+\.\d{2}$/);

        // The first request is now 30 + 61 = 91 s old, past its 90 s, while the second is only 61
        // s old and stays on offer.
        t.clock.advance(61);
        const later = await runHousekeeping(
          t.server.db,
          t.server.poolCache,
          t.server.orderVersions,
          t.clock.now(),
        );
        expect(later.expired).toBe(1);
        const left = (await t.api.pool(token)).json as OrderJson[];
        expect(left.map((order) => order.uuid)).not.toContain(first.created[0]?.uuid);
        expect(left.map((order) => order.uuid)).toContain(second.created[0]?.uuid);
      });

      it('shares its pace with another simulator on the same database', async () => {
        // An hour without ticks, so a request is certainly due for whichever simulator comes
        // first.
        t.clock.advance(3600);
        const other = new OrderSimulator(
          t.server.db,
          t.server.poolCache,
          t.clock.now,
          { enabled: false, ordersPerMinute: 2 },
          t.server.fastify.log,
        );
        // Both tick at the same clock time and must agree through the database on who creates the
        // request. The total is one: neither two, one from each, nor the 120 that an hour at this
        // pace would add up to.
        const ticks = await Promise.all([t.server.simulator.tick(), other.tick()]);
        expect(ticks.flatMap((tick) => tick.created)).toHaveLength(1);
      });
    },
  );

  describe.skipIf(database.skipReason !== undefined)(
    `simulator at start (${databaseLabel(database)})`,
    () => {
      it('puts its initial requests on offer at once', async () => {
        const { options, drop } = await database.create();
        // With ordersPerMinute at 0, the three orders in the pool can only be the initial ones.
        const server = await buildServer({
          ...options,
          demoDrivers: false,
          simulator: { enabled: true, seed: 5, initialOrders: 3, ordersPerMinute: 0 },
        });
        try {
          const api = new ApiClient(await server.listen());
          const driver = await server.createDriver({ phoneNumber: '+85260000009', password: 'x' });
          const token = await issueToken(server, driver.id);
          const pool = (await api.pool(token)).json as OrderJson[];
          expect(pool).toHaveLength(3);
        } finally {
          await server.close();
          await drop();
        }
      });

      it('makes its initial requests once for several servers on one database and restarts', async () => {
        // SQLite shares a database only through a file.
        const dir = mkdtempSync(join(tmpdir(), 'dispatch-sim-'));
        const created = await database.create();
        // The in-memory SQLite database from create() would be separate for each server, so a file
        // in the temporary directory replaces it; PostgreSQL servers share the schema that
        // create() named.
        const options =
          database.name === 'SQLite'
            ? { sqlitePath: join(dir, 'dispatch.sqlite') }
            : created.options;
        const start = () =>
          buildServer({
            ...options,
            demoDrivers: false,
            simulator: { enabled: true, initialOrders: 3, ordersPerMinute: 0 },
          });
        try {
          // Two SQLite connections in one process cannot wait for each other (the wait blocks the
          // thread), so there the servers start one after the other; PostgreSQL's start at once.
          const first =
            database.name === 'SQLite'
              ? [await start(), await start()]
              : await Promise.all([start(), start()]);
          // Both servers are closed before the third starts, which makes that one a true restart
          // on a database that already has its requests.
          await Promise.all(first.map((server) => server.close()));
          const restarted = await start();
          try {
            // Counts the rows of the table itself, whatever their status, so a second set of
            // initial requests would show as six.
            const rows = await restarted.db.selectFrom('order_requests').select('id').execute();
            expect(rows).toHaveLength(3);
          } finally {
            await restarted.close();
          }
        } finally {
          // Runs after the servers are closed, as the schema and the SQLite file must outlive
          // their connections.
          await created.drop();
          rmSync(dir, { recursive: true, force: true });
        }
      });
    },
  );
}
