import { describe, expect, it } from 'vitest';
import type { OrderJson } from '../src/orders/order_json.js';
import { databaseLabel, kTestDatabases } from './support/databases.js';
import { startTestServer } from './support/test_server.js';

const uuids = (body: unknown) => (body as OrderJson[]).map((order) => order.uuid);

for (const database of kTestDatabases) {
  describe.skipIf(database.skipReason !== undefined)(
    `history revalidation (${databaseLabel(database)})`,
    () => {
      it("answers 304 from the driver's version alone, and 200 after each change", async () => {
        const t = await startTestServer(database);
        try {
          const { driver, token } = await t.addDriverWithToken();
          const revalidate = (status: string, tag: string) =>
            t.api.request('GET', `/api/d2/order?status=${status}&limit=100`, {
              token,
              headers: { 'if-none-match': tag },
            });
          const first = await t.api.history(token, 'completed');
          expect(first.status).toBe(200);
          const tag = first.headers.get('etag') ?? '';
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
          for (const status of ['picked', 'active']) {
            expect((await t.api.patch(token, taken.uuid, { status })).status).toBe(200);
            const active = await revalidate('active', activeTag);
            expect(active.status).toBe(200);
            activeTag = active.headers.get('etag') ?? '';
          }
          expect(uuids((await revalidate('active', tag)).json)).toEqual([taken.uuid]);
          const released = await t.api.patch(token, taken.uuid, {
            status: 'pending',
            reason_type: 1,
          });
          expect(released.status).toBe(200);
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
    },
  );
}
