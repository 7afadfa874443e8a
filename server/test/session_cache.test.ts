import type { KyselyPlugin } from 'kysely';
import { describe, expect, it } from 'vitest';
import { kSessionCacheDefaults, SessionCache } from '../src/auth/session_cache.js';
import { SessionUses } from '../src/auth/session_uses.js';
import { revokeSession } from '../src/auth/sessions.js';
import { databaseLabel, kTestDatabases } from './support/databases.js';
import { startTestServer, type TestServer } from './support/test_server.js';

/** A session cache of its own on the test server's database, counting the sessions it reads. */
function countingCache(t: TestServer) {
  const reads = { count: 0 };
  const counter: KyselyPlugin = {
    transformQuery(args) {
      if (args.node.kind === 'SelectQueryNode') reads.count++;
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
  const db = t.server.db.withPlugin(counter);
  const cache = new SessionCache(db, t.clock.now, new SessionUses(db, 600_000, t.server.dialect));
  return { cache, reads };
}

for (const database of kTestDatabases) {
  describe.skipIf(database.skipReason !== undefined)(
    `the session cache (${databaseLabel(database)})`,
    () => {
      it('looks a token up once for the requests that bring it together', async () => {
        const t = await startTestServer(database);
        try {
          const { driver, token } = await t.addDriverWithToken();
          const { cache, reads } = countingCache(t);
          const found = await Promise.all([
            cache.find(token),
            cache.find(token),
            cache.find(token),
          ]);
          expect(found.map((row) => row?.id)).toEqual([driver.id, driver.id, driver.id]);
          expect(reads.count).toBe(1);
          expect((await cache.find(token))?.id).toBe(driver.id);
          expect(reads.count).toBe(1);
        } finally {
          await t.close();
        }
      });

      it('asks again for sessions cached together at spread times, within their age', async () => {
        const t = await startTestServer(database);
        try {
          const tokens: string[] = [];
          for (let i = 0; i < 20; i++) tokens.push((await t.addDriverWithToken()).token);
          const { cache, reads } = countingCache(t);
          const readsAt = async (seconds: number) => {
            t.clock.advance(seconds);
            const before = reads.count;
            for (const token of tokens) expect(await cache.find(token)).toBeDefined();
            return reads.count - before;
          };
          const maxAgeSeconds = kSessionCacheDefaults.maxAgeMs / 1000;
          expect(await readsAt(0)).toBe(20);
          // Trusted for three quarters of the age at least, each for all of it at most: cached
          // together, they are not all asked for again in the same second.
          expect(await readsAt(maxAgeSeconds * 0.75 - 1)).toBe(0);
          const spread = await readsAt(maxAgeSeconds * 0.125 + 1);
          expect(spread).toBeGreaterThan(0);
          expect(spread).toBeLessThan(20);
        } finally {
          await t.close();
        }
      });

      it('keeps nothing from a lookup that a revocation overtook', async () => {
        const t = await startTestServer(database);
        try {
          const { token } = await t.addDriverWithToken();
          const { cache } = countingCache(t);
          const before = cache.find(token);
          // Logged out while the lookup is in flight: it may still read the session.
          const revoked = revokeSession(t.server.db, token, t.clock.now());
          cache.forget(token);
          await revoked;
          // Whichever came first, the request that began before the logout is answered.
          await before;
          expect(await cache.find(token)).toBeUndefined();
        } finally {
          await t.close();
        }
      });
    },
  );
}
