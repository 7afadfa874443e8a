import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type DispatchServer } from '../src/app.js';
import type { OrderJson } from '../src/orders/order_json.js';
import { ApiClient } from './support/api_client.js';
import { databaseLabel, kTestDatabases } from './support/databases.js';
import { createPendingOrder, issueToken } from './support/fixtures.js';
import { TestClock } from './support/test_server.js';

const kSyncMs = 20;

function uuids(body: unknown): string[] {
  return (body as OrderJson[]).map((order) => order.uuid);
}

// Two servers on one database, as behind a load balancer: what one does, the other soon sees.
for (const database of kTestDatabases) {
  describe.skipIf(database.skipReason !== undefined)(
    `two servers on one database (${databaseLabel(database)})`,
    () => {
      const clock = new TestClock();
      let dir: string;
      let drop: () => Promise<void>;
      let servers: DispatchServer[];
      let apis: ApiClient[];

      beforeAll(async () => {
        dir = mkdtempSync(join(tmpdir(), 'dispatch-scale-'));
        const created = await database.create();
        drop = created.drop;
        // SQLite shares a database only through a file.
        const options =
          database.name === 'SQLite'
            ? { sqlitePath: join(dir, 'dispatch.sqlite') }
            : created.options;
        servers = [];
        for (let i = 0; i < 2; i++) {
          servers.push(
            await buildServer({
              ...options,
              demoDrivers: false,
              loadShedding: false,
              now: clock.now,
              sessionCache: { syncMs: kSyncMs },
            }),
          );
        }
        apis = await Promise.all(
          servers.map(async (server) => new ApiClient(await server.listen())),
        );
      });
      afterAll(async () => {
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
        expect((await firstApi.pool(token)).status).toBe(401);
        let refused = false;
        for (let i = 0; i < 200 && !refused; i++) {
          refused = (await secondApi.pool(token)).status === 401;
          if (!refused) await new Promise((resolve) => setTimeout(resolve, kSyncMs));
        }
        expect(refused).toBe(true);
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

        clock.advance(1);
        expect(uuids((await secondApi.pool(token)).json)).toContain(order.uuid);
        expect((await firstApi.patch(token, order.uuid, { status: 'picked' })).status).toBe(200);
        expect(uuids((await firstApi.pool(token)).json)).not.toContain(order.uuid);
        clock.advance(1);
        expect(uuids((await secondApi.pool(token)).json)).not.toContain(order.uuid);
      });

      it("answers a history revalidation 200 once the other server changed the driver's orders", async () => {
        const [first, second] = servers;
        const [firstApi, secondApi] = apis;
        if (!first || !second || !firstApi || !secondApi) throw new Error('servers missing');
        const driver = await first.createDriver({ phoneNumber: '+85260000079', password: 'x' });
        const token = await issueToken(first, driver.id);
        const before = await firstApi.history(token, 'active');
        const tag = before.headers.get('etag') ?? '';
        const revalidate = () =>
          firstApi.request('GET', '/api/d2/order?status=active&limit=100', {
            token,
            headers: { 'if-none-match': tag },
          });
        expect((await revalidate()).status).toBe(304);

        const order = await createPendingOrder(second);
        for (const status of ['picked', 'active']) {
          expect((await secondApi.patch(token, order.uuid, { status })).status).toBe(200);
        }
        const after = await revalidate();
        expect(after.status).toBe(200);
        expect(uuids(after.json)).toEqual([order.uuid]);
      });
    },
  );
}
