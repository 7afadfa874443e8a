/*
 * Starts a server that keeps no order versions in memory and repeats a conditional request to it,
 * while a query log records what reaches the database. The status shows whether the answer is
 * right, the log what it cost.
 */
import { describe, expect, it } from 'vitest';
import { databaseLabel, kTestDatabases } from './support/databases.js';
import { QueryLog } from './support/query_log.js';
import { startTestServer } from './support/test_server.js';

// The bench measures each layer of memory against its absence (BENCH_MEMORY_OFF); without the
// order versions in memory, the answers stay right and each revalidation asks the database.
for (const database of kTestDatabases) {
  describe.skipIf(database.skipReason !== undefined)(
    `without the order versions in memory (${databaseLabel(database)})`,
    () => {
      it('reads the version for every revalidation, and still sees a change at once', async () => {
        const log = new QueryLog();
        const t = await startTestServer(database, {
          onQuery: log.onQuery,
          orderVersionsInMemory: false,
        });
        try {
          const { token } = await t.addDriverWithToken();
          const order = await t.createPendingOrder();
          expect((await t.api.patch(token, order.uuid, { status: 'picked' })).status).toBe(200);
          // Taken after the order was picked, so the tag stands for the list as it is now and the
          // revalidations below can match it.
          const tag = (await t.api.history(token, 'active')).headers.get('etag') ?? '';
          const revalidate = () =>
            t.api.request('GET', '/api/d2/order?status=active&limit=100', {
              token,
              headers: { 'if-none-match': tag },
            });
          // Three revalidations, three queries, each on the versions table: nothing else, such as
          // the session, is read from the database.
          const queries = await log.during(async () => {
            for (let i = 0; i < 3; i++) expect((await revalidate()).status).toBe(304);
          });
          expect(queries).toHaveLength(3);
          expect(queries.every((sql) => sql.includes('driver_order_versions'))).toBe(true);

          // Changes an order in the tagged list, so the same tag no longer matches and the full
          // answer comes back.
          expect((await t.api.patch(token, order.uuid, { status: 'active' })).status).toBe(200);
          expect((await revalidate()).status).toBe(200);
        } finally {
          await t.close();
        }
      });
    },
  );
}
