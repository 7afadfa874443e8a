/*
 * Checks what becomes of a picked order that its driver does not make active before the hold runs
 * out. From that moment the answers treat the order as pending and on offer again, while its row
 * may still say picked; a later request for the order or the housekeeping then writes the lapse
 * down. The first suite moves the test clock by hand under a long hold, so that both stages can be
 * seen apart. The second uses a hold of two seconds and waits for the server's own timer to do the
 * writing.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OrderJson } from '../src/orders/order_json.js';
import { databaseLabel, kTestDatabases } from './support/databases.js';
import { startTestServer, type TestServer } from './support/test_server.js';

// Long in test-clock time, so the lapsed-pick timer (half a hold of real time) stays out of the
// way; the clock is moved by hand.
const kHold = 120;
/**
 * How long an order stays on offer, in seconds. A lapsed pick gets this time anew, counted from
 * the end of its hold, so a pick left alone is gone 120 + 300 = 420 seconds after it was made.
 */
const kOffer = 300;

function uuids(body: unknown): string[] {
  return (body as OrderJson[]).map((order) => order.uuid);
}

for (const database of kTestDatabases) {
  describe.skipIf(database.skipReason !== undefined)(
    `pick hold (${databaseLabel(database)})`,
    () => {
      let t: TestServer;
      beforeAll(async () => {
        // The simulator is off, so the orders come from the tests alone. Its pendingTtlSeconds is
        // set all the same, because it is the length of offer these tests expect after a lapse.
        t = await startTestServer(database, {
          pickHoldSeconds: kHold,
          simulator: { enabled: false, pendingTtlSeconds: kOffer },
        });
      });
      afterAll(async () => {
        await t?.close();
      });

      // Reads the row past the API, which is how a test tells a lapse that is merely answered from
      // one that has been written.
      async function stored(orderId: number) {
        return t.server.db
          .selectFrom('order_requests')
          .select(['status', 'driver_id', 'updated_at', 'expires_at'])
          .where('id', '=', orderId)
          .executeTakeFirstOrThrow();
      }

      // Includes the time of the event, since a lapse has to be dated at the end of the hold.
      async function events(orderId: number) {
        return t.server.db
          .selectFrom('order_events')
          .select(['from_status', 'to_status', 'reason_type', 'driver_id', 'at'])
          .where('order_id', '=', orderId)
          .orderBy('id')
          .execute();
      }

      it('gives a pick that was never made active back to the pool, in every query at once', async () => {
        const holder = await t.addDriverWithToken();
        const other = await t.addDriverWithToken();
        const order = await t.createPendingOrder();
        expect((await t.api.patch(holder.token, order.uuid, { status: 'picked' })).status).toBe(
          200,
        );
        // The clock moves by hand only, so this is still the moment of the pick.
        const pickedAt = t.clock.now();

        // Second 119 of 120: the hold is still good, and the order is the holder's alone.
        t.clock.advance(kHold - 1);
        expect(uuids((await t.api.pool(other.token)).json)).not.toContain(order.uuid);
        expect((await t.api.detail(holder.token, order.uuid)).json).toMatchObject({
          status: 'picked',
        });
        expect(uuids((await t.api.history(holder.token, 'picked')).json)).toContain(order.uuid);

        // Exactly 120 seconds after the pick the hold is over: the limit itself no longer belongs
        // to it.
        t.clock.advance(1);
        expect(uuids((await t.api.pool(other.token)).json)).toContain(order.uuid);
        expect(uuids((await t.api.pool(holder.token)).json)).toContain(order.uuid);
        const detail = await t.api.detail(holder.token, order.uuid);
        expect(detail.status).toBe(200);
        // The passenger's number is no longer the former holder's to see.
        expect(detail.json).toMatchObject({ status: 'pending', client_details: {} });
        // Needed beside the match above, since toMatchObject with an empty object accepts any
        // further fields in client_details.
        expect(detail.json).not.toHaveProperty('client_details.phone_number');
        expect((await t.api.detail(other.token, order.uuid)).json).toMatchObject({
          status: 'pending',
        });
        expect(uuids((await t.api.history(holder.token, 'picked')).json)).not.toContain(order.uuid);
        // Nothing was written for those answers.
        expect((await stored(order.id)).status).toBe('picked');
        // Too late to make it active: it is on offer again, a lost race like any other.
        const late = await t.api.patch(holder.token, order.uuid, { status: 'active' });
        expect(late.status).toBe(409);

        // Both ends count from the pick: for a pick at T, updated_at is T + 120 s and expires_at T
        // + 420 s. The row, still picked a moment ago, was written back in the course of the late
        // request, even though that was refused.
        const holdEnd = new Date(pickedAt.getTime() + kHold * 1000).toISOString();
        const offerEnd = new Date(pickedAt.getTime() + (kHold + kOffer) * 1000).toISOString();
        expect(await stored(order.id)).toEqual({
          status: 'pending',
          driver_id: null,
          updated_at: holdEnd,
          expires_at: offerEnd,
        });
        // The event names the former holder although the row no longer does, and its reason_type
        // is null, where a driver giving an order back sends 0 or 1.
        const lapse = {
          from_status: 'picked',
          to_status: 'pending',
          reason_type: null,
          driver_id: holder.driver.id,
          at: holdEnd,
        };
        // slice(1) leaves out the pick itself, so the lapse must be the one event after it.
        expect((await events(order.id)).slice(1)).toEqual([lapse]);

        // The housekeeping finds nothing more to do: the lapse is recorded once.
        await t.server.runHousekeeping();
        expect((await events(order.id)).slice(1)).toEqual([lapse]);
        expect((await t.api.patch(other.token, order.uuid, { status: 'picked' })).status).toBe(200);
      });

      it('writes a lapsed pick back in the housekeeping, and a lapsed offer on to expired', async () => {
        const { driver, token } = await t.addDriverWithToken();
        const first = await t.createPendingOrder();
        const second = await t.createPendingOrder();
        for (const order of [first, second]) {
          expect((await t.api.patch(token, order.uuid, { status: 'picked' })).status).toBe(200);
        }
        t.clock.advance(kHold);
        // Moving the clock writes nothing by itself; the row changes when something acts on the
        // lapse.
        expect((await stored(first.id)).status).toBe('picked');

        const result = await t.server.runHousekeeping();
        // A lower bound, because the database is shared: the order picked at the end of the test
        // above lapses in the same step and may be counted too.
        expect(result.returned).toBeGreaterThanOrEqual(2);
        for (const order of [first, second]) {
          expect(await stored(order.id)).toMatchObject({ status: 'pending', driver_id: null });
          expect((await events(order.id)).map((event) => event.to_status)).toEqual([
            'picked',
            'pending',
          ]);
        }
        expect((await t.api.history(token, 'picked')).json).toEqual([]);

        // A pick left alone past the hold and a whole offer after it is gone for good.
        const third = await t.createPendingOrder();
        expect((await t.api.patch(token, third.uuid, { status: 'picked' })).status).toBe(200);
        // Hold and offer pass in one go, so a single housekeeping run has to take the row from
        // picked through pending to expired.
        t.clock.advance(kHold + kOffer);
        expect(uuids((await t.api.pool(token)).json)).not.toContain(third.uuid);
        expect((await t.api.detail(token, third.uuid)).status).toBe(404);
        await t.server.runHousekeeping();
        expect(await stored(third.id)).toMatchObject({ status: 'expired', driver_id: null });
        // An array must match in length too, so there are exactly two events: the return to the
        // pool is recorded, the expiry changes the row without an event.
        expect(await events(third.id)).toMatchObject([
          { to_status: 'picked' },
          { from_status: 'picked', to_status: 'pending', driver_id: driver.id },
        ]);
      });

      it.each([
        { who: 'another driver', same: false },
        { who: 'the same driver', same: true },
      ])('lets $who pick a lapsed pick afresh, with a fresh hold', async ({ same }) => {
        const holder = await t.addDriverWithToken();
        const next = same ? holder : await t.addDriverWithToken();
        const order = await t.createPendingOrder();
        await t.api.patch(holder.token, order.uuid, { status: 'picked' });
        t.clock.advance(kHold + 5);

        // This request finds the lapse not yet written, so it has to record the return to the pool
        // before the new pick. Hence three events, also when the same driver picks again, where it
        // must not pass for a repeat of the old pick.
        const picked = await t.api.patch(next.token, order.uuid, { status: 'picked' });
        expect(picked.status).toBe(200);
        expect(picked.json).toMatchObject({ status: 'picked' });
        expect(await events(order.id)).toMatchObject([
          { from_status: 'pending', to_status: 'picked', driver_id: holder.driver.id },
          { from_status: 'picked', to_status: 'pending', driver_id: holder.driver.id },
          { from_status: 'pending', to_status: 'picked', driver_id: next.driver.id },
        ]);
        if (!same) {
          // Now 404 and not 409: the order is in another driver's hands, no longer on offer.
          const former = await t.api.patch(holder.token, order.uuid, { status: 'active' });
          expect(former.status).toBe(404);
        }
        // 125 + 119 = 244 seconds after the first pick, but 119 after the second: it passes only
        // if the hold counts from the new pick.
        t.clock.advance(kHold - 1);
        expect((await t.api.patch(next.token, order.uuid, { status: 'active' })).status).toBe(200);
        await t.server.runHousekeeping();
        // Pick, lapse, pick, active; the housekeeping adds nothing to an order that was made
        // active in time.
        expect(await events(order.id)).toHaveLength(4);
      });

      it('keeps an order made active within the hold, however long the ride', async () => {
        const { driver, token } = await t.addDriverWithToken();
        const order = await t.createPendingOrder();
        await t.api.patch(token, order.uuid, { status: 'picked' });
        t.clock.advance(kHold - 1);
        expect((await t.api.patch(token, order.uuid, { status: 'active' })).status).toBe(200);

        // The app polls all along, so the session stays open.
        for (let i = 0; i < 10; i++) {
          // Ten times a whole hold, 1200 seconds on the road: the hold must stop counting once the
          // order is active.
          t.clock.advance(kHold);
          expect(uuids((await t.api.history(token, 'active')).json)).toContain(order.uuid);
        }
        await t.server.runHousekeeping();
        expect(await stored(order.id)).toMatchObject({ status: 'active', driver_id: driver.id });
        expect((await t.api.patch(token, order.uuid, { status: 'completed' })).status).toBe(200);
      });
    },
  );

  describe.skipIf(database.skipReason !== undefined)(
    `pick hold, written back by the server's own timer (${databaseLabel(database)})`,
    () => {
      let t: TestServer;
      beforeAll(async () => {
        // A server of its own, as the hold is set at the start. Going by half a hold of real time,
        // the timer is due about every second.
        t = await startTestServer(database, { pickHoldSeconds: 2 });
      });
      afterAll(async () => {
        await t?.close();
      });

      it('returns a lapsed pick to the pool without any request asking for it', async () => {
        const { token } = await t.addDriverWithToken();
        const order = await t.createPendingOrder();
        await t.api.patch(token, order.uuid, { status: 'picked' });
        t.clock.advance(2);
        // The clock step makes the pick lapse at once, but the timer runs in real time, so the
        // check is repeated until it passes. It reads the database directly: an API call could set
        // off the return itself.
        await vi.waitFor(
          async () => {
            const row = await t.server.db
              .selectFrom('order_requests')
              .select(['status', 'driver_id'])
              .where('id', '=', order.id)
              .executeTakeFirstOrThrow();
            expect(row).toEqual({ status: 'pending', driver_id: null });
          },
          { timeout: 15_000, interval: 100 },
        );
      });
    },
  );
}
