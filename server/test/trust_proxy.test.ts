/*
 * Checks that per-client limits key on the address the proxy appends to X-Forwarded-For, not on
 * entries the client wrote in front. For every database that isn't skipped and each trust setting,
 * one server and one proxy start, and both tests share them. Requests leave from distinct loopback
 * addresses, so the proxy sees different clients while the forged leftmost entry keeps changing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseLabel, kTestDatabases } from './support/databases.js';
import { sendFrom, startForwardingProxy } from './support/forwarding_proxy.js';
import { kTestPassword, startTestServer, type TestServer } from './support/test_server.js';

// Loopback addresses of their own: the driver's phone, another phone, and the proxy.
const kClient = '127.0.0.2';
const kOtherClient = '127.0.0.4';
const kProxy = '127.0.0.3';

/**
 * Three ways to trust the same single proxy, by hop count, by address and by range; both tests
 * must give the same results under each.
 */
const kTrustCases = [
  { name: 'one hop', trustProxy: 1 },
  { name: "the proxy's address", trustProxy: [kProxy] },
  { name: "the proxy's range", trustProxy: [`${kProxy}/32`, 'fd00::/8'] },
];

for (const database of kTestDatabases) {
  describe.skipIf(database.skipReason !== undefined)(
    `behind a proxy that appends to X-Forwarded-For (${databaseLabel(database)})`,
    () => {
      for (const trust of kTrustCases) {
        describe(`trusting ${trust.name}`, () => {
          let t: TestServer;
          let proxy: Awaited<ReturnType<typeof startForwardingProxy>>;
          beforeAll(async () => {
            t = await startTestServer(database, {
              trustProxy: trust.trustProxy,
              unknownTokensPerMinute: 5,
              rateLimit: { loginFailures: { pairFreeFailures: 3 } },
            });
            // Needs the server running first, since the proxy forwards to its URL.
            proxy = await startForwardingProxy(new URL(t.server.url), kProxy);
          });
          afterAll(async () => {
            // Optional calls let teardown finish when setup failed before either variable was
            // assigned.
            await proxy?.close();
            await t?.close();
          });

          /** A request through the proxy whose leftmost X-Forwarded-For entry changes each time. */
          let rotation = 0;
          // The headers here replace any in `extra`, so a caller that needs its own headers has to
          // use `sendFrom` directly.
          const send = (from: string, method: string, path: string, extra = {}) =>
            sendFrom(from, proxy.port, method, path, {
              ...extra,
              headers: { 'x-forwarded-for': `198.51.100.${++rotation % 250}` },
            });
          const login = (from: string, phone: string, password: string) =>
            send(from, 'POST', '/api/d2/user/authorize', {
              body: { phone_number: phone, password, locale: 'zh-HK', appId: 'taxi.mobira.driver' },
            });

          it('slows the failed logins of one client, whatever it writes in front', async () => {
            const driver = await t.addDriver();
            for (let i = 0; i < 3; i++) {
              expect((await login(kClient, driver.phone_number, `guess ${i}`)).status).toBe(401);
            }
            // With three free failures per pair, the fourth attempt is held even though its
            // password is right. Were the forged entry used as the address, each guess would count
            // as a new client and this would return 200.
            const held = await login(kClient, driver.phone_number, kTestPassword);
            expect(held.status).toBe(429);
            expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
            // Another client behind the same proxy is another address.
            expect((await login(kOtherClient, driver.phone_number, kTestPassword)).status).toBe(
              200,
            );
          });

          it('counts the unknown tokens of one client, whatever it writes in front', async () => {
            const unknown = { authorization: `Bearer ${'x'.repeat(43)}` };
            const statuses: number[] = [];
            // Five unknown tokens a minute are allowed, so requests 0 to 4 get 401 and the sixth
            // gets 429.
            for (let i = 0; i < 6; i++) {
              const answer = await sendFrom(kClient, proxy.port, 'GET', '/api/d2/user/profile', {
                headers: { ...unknown, 'x-forwarded-for': `203.0.113.${i}` },
              });
              statuses.push(answer.status);
            }
            expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
            const other = await sendFrom(kOtherClient, proxy.port, 'GET', '/api/d2/user/profile', {
              headers: unknown,
            });
            expect(other.status).toBe(401);
          });
        });
      }
    },
  );
}
