/*
 * Drives taxi orders through the HTTP API of a test server, on each configured database in turn,
 * and compares the answers with what the order_requests and order_events tables then hold. A test
 * creates its own drivers and orders, sends status changes as PATCH requests, and reads the pool,
 * the detail and the history back to see who may see the order now. The tests for one database
 * share one server and one hand-moved clock, so orders and elapsed time carry over from test to
 * test. For that reason the pool is searched for a known uuid, while whole history lists are
 * compared only for drivers created in the same test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runHousekeeping } from '../src/housekeeping.js';
import type { OrderJson } from '../src/orders/order_json.js';
import { databaseLabel, kTestDatabases } from './support/databases.js';
import { kTestPassword, startTestServer, type TestServer } from './support/test_server.js';

/**
 * Checks the outer shape only: an error object in place of a list fails here, but the items are
 * cast unchecked, so a wrong field shows up in the caller's comparison.
 */
function orders(body: unknown): OrderJson[] {
  expect(Array.isArray(body)).toBe(true);
  return body as OrderJson[];
}

/** The events of one order taken and completed by one driver, each step once. */
function wholeTrip(driverId: number) {
  // The keys match the columns that events() selects, so the two can be compared with toEqual. For
  // driver 7 the first row is pending to picked, reason_type null, driver_id 7. The null matters:
  // a reason is expected only on the way back to the pending status.
  return (
    [
      ['pending', 'picked'],
      ['picked', 'active'],
      ['active', 'completed'],
    ] as const
  ).map(([from, to]) => ({
    from_status: from,
    to_status: to,
    reason_type: null,
    driver_id: driverId,
  }));
}

/**
 * Keeps the order of the answer, so a toEqual on the result also checks the sorting, while
 * toContain checks membership alone.
 */
function uuids(body: unknown): string[] {
  return orders(body).map((order) => order.uuid);
}

for (const database of kTestDatabases) {
  // A database that cannot be used here carries a skipReason; its suite is reported as skipped and
  // its hooks do not run, so no server is started for it.
  describe.skipIf(database.skipReason !== undefined)(
    `order lifecycle (${databaseLabel(database)})`,
    () => {
      let t: TestServer;
      beforeAll(async () => {
        t = await startTestServer(database);
      });
      afterAll(async () => {
        // If startTestServer threw, t was never assigned; the optional call keeps the teardown
        // from adding a second error on top of the first.
        await t?.close();
      });

      // Sorted by id, so the rows come in the order they were written. The time of the event is
      // left out, which lets the tests compare whole rows without knowing the clock.
      async function events(orderId: number) {
        return t.server.db
          .selectFrom('order_events')
          .select(['from_status', 'to_status', 'reason_type', 'driver_id'])
          .where('order_id', '=', orderId)
          .orderBy('id')
          .execute();
      }

      it('carries a request from the pool to completed, step by step', async () => {
        const driver = await t.addDriver();
        const token = await t.api.tokenFor(driver.phone_number, kTestPassword);
        const order = await t.createPendingOrder({
          waypoints: [
            { name: '尖沙咀 海港城', lat: 22.2951, lng: 114.1686 },
            { name: '香港國際機場 一號客運大樓', lat: 22.316, lng: 113.9364 },
          ],
          fareCents: 28500,
          extraRequirements: ['大件行李'],
          remark: '請喺大堂門口等',
          clientName: '陳小姐',
          clientPhoneNumber: '+85291234567',
        });

        const pool = await t.api.pool(token);
        expect(pool.status).toBe(200);
        // Other orders may be in the pool too, so the order is picked out by uuid. If it is not on
        // offer, find gives undefined and the comparison below fails.
        const offered = orders(pool.json).find((item) => item.uuid === order.uuid);
        // toEqual on the whole object, not toMatchObject, so that a field too many fails as well,
        // above all a phone number in client_details. The 28500 cents given above must come out as
        // the string 285.00, with both decimals.
        expect(offered).toEqual({
          id: order.id,
          uuid: order.uuid,
          status: 'pending',
          waypoints: [
            { name: '尖沙咀 海港城', lat: 22.2951, lng: 114.1686 },
            { name: '香港國際機場 一號客運大樓', lat: 22.316, lng: 113.9364 },
          ],
          total_price: { amount: '285.00', currency: 'HKD' },
          extra_requirements: ['大件行李'],
          detail: { remark: '請喺大堂門口等' },
          // The passenger's number is for the driver who takes the order.
          client_details: { name: '陳小姐' },
          created_at: '2026-12-19T04:00:00Z',
        });

        const picked = await t.api.patch(token, order.uuid, { status: 'picked' });
        expect(picked.status).toBe(200);
        expect(picked.json).toMatchObject({ uuid: order.uuid, status: 'picked' });
        // The pool is read again right after the answer: a picked order has to be gone at once,
        // even for the driver who picked it.
        expect(uuids((await t.api.pool(token)).json)).not.toContain(order.uuid);

        const taken = await t.api.patch(token, order.uuid, { status: 'active' });
        expect(taken.status).toBe(200);
        const detail = await t.api.detail(token, order.uuid);
        expect(detail.status).toBe(200);
        // The phone number withheld in the pool is now part of the detail, because this driver
        // holds the order.
        expect(detail.json).toMatchObject({
          status: 'active',
          client_details: { name: '陳小姐', phone_number: '+85291234567' },
        });
        // The driver is new, so the exact list can be expected, not just membership.
        expect(uuids((await t.api.history(token, 'active')).json)).toEqual([order.uuid]);

        const completed = await t.api.patch(token, order.uuid, { status: 'completed' });
        expect(completed.status).toBe(200);
        expect((await t.api.detail(token, order.uuid)).json).toMatchObject({ status: 'completed' });
        // The completed order must move between the lists: out of the active history and into the
        // completed one, not appear in both.
        expect(uuids((await t.api.history(token, 'active')).json)).toEqual([]);
        expect(uuids((await t.api.history(token, 'completed')).json)).toEqual([order.uuid]);

        // Exactly three rows: creating the order writes no event, and reading it in between leaves
        // no trace either.
        expect(await events(order.id)).toEqual(wholeTrip(driver.id));
      });

      // Both statuses a driver can give an order back from, each with both reason types. The
      // constant assertion keeps the statuses as literal types rather than plain strings.
      it.each([
        { from: 'picked', reasonType: 0 },
        { from: 'picked', reasonType: 1 },
        { from: 'active', reasonType: 0 },
        { from: 'active', reasonType: 1 },
      ] as const)(
        'returns a $from order to the pool with reason_type $reasonType',
        async ({ from, reasonType }) => {
          const first = await t.addDriverWithToken();
          const second = await t.addDriverWithToken();
          const order = await t.createPendingOrder();
          await t.api.patch(first.token, order.uuid, { status: 'picked' });
          // Active is reached by way of picked, as a driver would. These setup answers are not
          // checked here, but a failed step would show below, where from_status must equal the
          // status the order was given back from.
          if (from === 'active') await t.api.patch(first.token, order.uuid, { status: 'active' });

          const back = await t.api.patch(first.token, order.uuid, {
            status: 'pending',
            reason_type: reasonType,
          });
          expect(back.status).toBe(200);
          expect(back.json).toMatchObject({ status: 'pending' });
          // The last event is taken because the number before it differs: one for a picked order,
          // two for an active one.
          expect((await events(order.id)).at(-1)).toEqual({
            from_status: from,
            to_status: 'pending',
            reason_type: reasonType,
            driver_id: first.driver.id,
          });
          // Gone from the first driver's orders, on offer to everyone again.
          expect(uuids((await t.api.history(first.token, from)).json)).not.toContain(order.uuid);
          expect(uuids((await t.api.pool(second.token)).json)).toContain(order.uuid);
          // Being listed is not enough: the second driver must also be able to take it, which
          // shows that the first driver's hold on the row is really gone.
          const retaken = await t.api.patch(second.token, order.uuid, { status: 'picked' });
          expect(retaken.status).toBe(200);
        },
      );

      /** Moves a fresh order, for one driver, through the statuses up to `status`. */
      async function orderIn(status: 'picked' | 'active' | 'completed', token: string) {
        const order = await t.createPendingOrder();
        // The steps run in their fixed order and the loop stops after the one asked for: for
        // active it sends picked, then active, and leaves completed out. Each answer is checked,
        // so a broken setup fails here and not in the test that uses it.
        for (const step of ['picked', 'active', 'completed'] as const) {
          expect((await t.api.patch(token, order.uuid, { status: step })).status).toBe(200);
          if (step === status) break;
        }
        return order;
      }

      // Selects all columns, so comparing the row before and after a request reveals a write to
      // any of them, updated_at included.
      async function storedRow(orderId: number) {
        return t.server.db
          .selectFrom('order_requests')
          .selectAll()
          .where('id', '=', orderId)
          .executeTakeFirstOrThrow();
      }

      // The column other is what a stranger gets for the same request: 409 when it asks to pick,
      // 404 for any other step. The third row is the case of a late repeat, where the holder asks
      // for picked although the order is already active.
      it.each([
        { holds: 'picked', asks: 'picked', other: 409 },
        { holds: 'active', asks: 'active', other: 404 },
        { holds: 'active', asks: 'picked', other: 409 },
        { holds: 'completed', asks: 'completed', other: 404 },
      ] as const)(
        'answers the holder asking $asks again on a $holds order with the order as it is',
        async ({ holds, asks, other }) => {
          const owner = await t.addDriverWithToken();
          const stranger = await t.addDriverWithToken();
          const order = await orderIn(holds, owner.token);
          const before = await storedRow(order.id);
          const eventsBefore = await events(order.id);
          // Moves the time on so that a needless write would show: with the clock standing still,
          // an updated_at stamped again would equal the old one.
          t.clock.advance(1);

          const repeat = await t.api.patch(owner.token, order.uuid, { status: asks });
          expect(repeat.status).toBe(200);
          // The answer to a repeat has to be the same body that the detail gives, not a shortened
          // confirmation.
          expect(repeat.json).toEqual((await t.api.detail(owner.token, order.uuid)).json);
          // The status is the one held, not the one asked for: picked asked on an active order is
          // answered with active.
          expect(repeat.json).toMatchObject({
            status: holds,
            client_details: { phone_number: order.client_phone_number },
          });
          expect(await storedRow(order.id)).toEqual(before);
          expect(await events(order.id)).toEqual(eventsBefore);

          // Someone else's order stays out of reach, as before.
          const foreign = await t.api.patch(stranger.token, order.uuid, { status: asks });
          expect(foreign.status).toBe(other);
          expect(await storedRow(order.id)).toEqual(before);
          expect(await events(order.id)).toEqual(eventsBefore);
        },
      );

      it("answers both of a driver's taps at once with the order, and records each step once", async () => {
        const { driver, token } = await t.addDriverWithToken();
        const order = await t.createPendingOrder();
        for (const status of ['picked', 'active', 'completed'] as const) {
          // Four equal requests overlap, and the next status is sent only when all four are
          // answered, so the steps themselves do not mix. One request makes the change and the
          // others must be answered as repeats: twelve requests in all, three events.
          const answers = await Promise.all(
            Array.from({ length: 4 }, () => t.api.patch(token, order.uuid, { status })),
          );
          expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
          for (const answer of answers) expect(answer.json).toMatchObject({ status });
        }
        expect(await events(order.id)).toEqual(wholeTrip(driver.id));
      });

      // The limits of the tolerance tested above: a step may not be skipped, and a completed order
      // does not accept an earlier step, although an active one does accept a repeated picked.
      it.each([
        { holds: 'picked', asks: 'completed' },
        { holds: 'completed', asks: 'active' },
        { holds: 'completed', asks: 'picked' },
      ] as const)(
        'still refuses the holder a step from $holds to $asks',
        async ({ holds, asks }) => {
          const owner = await t.addDriverWithToken();
          const order = await orderIn(holds, owner.token);
          const answer = await t.api.patch(owner.token, order.uuid, { status: asks });
          expect(answer.status).toBe(409);
          // The refusal must also leave the stored status alone, which the answer by itself would
          // not show.
          expect((await storedRow(order.id)).status).toBe(holds);
        },
      );

      it('lets exactly one of many drivers win a pick race', async () => {
        // The drivers and their tokens are ready before the order exists, so that nothing but the
        // eight picks overlaps.
        const drivers = await Promise.all(Array.from({ length: 8 }, () => t.addDriverWithToken()));
        const order = await t.createPendingOrder();
        const answers = await Promise.all(
          drivers.map(({ token }) => t.api.patch(token, order.uuid, { status: 'picked' })),
        );

        // Promise.all keeps the order of its input, so an answer's index is also its driver's
        // index. If the third answer is the 200, this gives [2] and drivers[2] is the winner.
        const winners = answers.flatMap((answer, index) => (answer.status === 200 ? [index] : []));
        expect(winners).toHaveLength(1);
        const losers = answers.filter((answer) => answer.status !== 200);
        // Comparing lists shows every unexpected status in the failure message; with one winner
        // among eight there are seven 409s.
        expect(losers.map((answer) => answer.status)).toEqual(losers.map(() => 409));
        for (const loser of losers) {
          expect(loser.json).toMatchObject({ error: { code: 'conflict' } });
        }
        // The fallback index only satisfies the type checker: with no winner the length check
        // above has already failed.
        const winner = drivers[winners[0] ?? -1];
        const row = await t.server.db
          .selectFrom('order_requests')
          .select(['status', 'driver_id'])
          .where('id', '=', order.id)
          .executeTakeFirstOrThrow();
        // Ties the stored driver to the one who was told 200; a single event then shows that the
        // losing picks recorded nothing.
        expect(row).toEqual({ status: 'picked', driver_id: winner?.driver.id });
        expect(await events(order.id)).toHaveLength(1);
      });

      it("keeps one driver's order out of another driver's sight and reach", async () => {
        const owner = await t.addDriverWithToken();
        const other = await t.addDriverWithToken();
        const order = await t.createPendingOrder();
        await t.api.patch(owner.token, order.uuid, { status: 'picked' });

        expect((await t.api.detail(other.token, order.uuid)).status).toBe(404);
        expect(uuids((await t.api.pool(other.token)).json)).not.toContain(order.uuid);
        expect(uuids((await t.api.history(other.token, 'picked')).json)).not.toContain(order.uuid);
        // Every step a holder might take, sent by a driver who is not the holder. The answer is
        // 404 and not a refusal by rights, so it does not say that someone else has the order.
        for (const body of [
          { status: 'active' },
          { status: 'completed' },
          { status: 'pending', reason_type: 0 },
          { status: 'pending', reason_type: 1 },
        ]) {
          const answer = await t.api.patch(other.token, order.uuid, body);
          expect(answer.status).toBe(404);
          expect(answer.json).toMatchObject({ error: { code: 'not_found' } });
        }
        // Picking it is a lost race, not a missing order: it was on offer a moment ago.
        expect((await t.api.patch(other.token, order.uuid, { status: 'picked' })).status).toBe(409);

        const detail = await t.api.detail(owner.token, order.uuid);
        expect(detail.json).toMatchObject({ status: 'picked' });
        // Four 404s and a 409 later there is still just the owner's pick: a refused request leaves
        // no event.
        expect(await events(order.id)).toHaveLength(1);
      });

      it('stops offering a request that nobody took in time', async () => {
        const { token } = await t.addDriverWithToken();
        // On offer for 60 seconds of the test clock, which then moves 61, just past the end.
        const order = await t.createPendingOrder({}, 60);
        expect(uuids((await t.api.pool(token)).json)).toContain(order.uuid);

        t.clock.advance(61);
        // The pool was read a moment ago with this order in it, so a list kept from then must not
        // outlive the offer. Pool, detail and pick all treat the order as gone before the
        // housekeeping below has run.
        expect(uuids((await t.api.pool(token)).json)).not.toContain(order.uuid);
        expect((await t.api.detail(token, order.uuid)).status).toBe(404);
        const pick = await t.api.patch(token, order.uuid, { status: 'picked' });
        expect(pick.status).toBe(409);

        // Turns the lapse into a stored status. It takes the time as an argument and has to get
        // the test clock's, the one the 60 seconds ran on.
        await runHousekeeping(
          t.server.db,
          t.server.poolCache,
          t.server.orderVersions,
          t.clock.now(),
        );
        const row = await t.server.db
          .selectFrom('order_requests')
          .select('status')
          .where('id', '=', order.id)
          .executeTakeFirstOrThrow();
        expect(row.status).toBe('expired');
      });

      it('lists the history newest first, at most `limit`', async () => {
        const { token } = await t.addDriverWithToken();
        const done: string[] = [];
        for (let i = 0; i < 3; i++) {
          const order = await t.createPendingOrder();
          for (const status of ['picked', 'active', 'completed']) {
            expect((await t.api.patch(token, order.uuid, { status })).status).toBe(200);
          }
          done.push(order.uuid);
          // Gives each order a time of its own; with equal times newest first would not settle the
          // order of the list.
          t.clock.advance(1);
        }
        // With a, b, c completed in that order the list is c, b, a, and a limit of 2 leaves c, b:
        // the limit cuts off the oldest, so it has to apply after the sorting.
        expect(uuids((await t.api.history(token, 'completed')).json)).toEqual(done.toReversed());
        expect(uuids((await t.api.history(token, 'completed', 2)).json)).toEqual(
          done.toReversed().slice(0, 2),
        );
      });

      it('answers an empty list for a channel other than the taxi channel', async () => {
        const { token } = await t.addDriverWithToken();
        await t.createPendingOrder();
        // Sent as a raw request to choose the channel by hand. There is a pending order on offer,
        // so the empty list comes from the channel and not from an empty pool, and it is a normal
        // 200, not an error.
        const answer = await t.api.request('POST', '/api/d2/order/subscribed_orders', {
          token,
          body: { channel_ids: ['ver-1;vht-van'] },
        });
        expect(answer.status).toBe(200);
        expect(answer.json).toEqual([]);
      });
    },
  );
}
