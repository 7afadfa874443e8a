import { describe, expect, it } from 'vitest';
import { databaseLabel, kTestDatabases, type TestDatabase } from './support/databases.js';
import { kTestPassword, startTestServer, type TestServer } from './support/test_server.js';

for (const database of kTestDatabases) {
  describe.skipIf(database.skipReason !== undefined)(
    `login rate limit (${databaseLabel(database)})`,
    () => {
      async function withServer(
        db: TestDatabase,
        limits: { perPhone: number; perAddress: number },
        run: (t: TestServer) => Promise<void>,
      ) {
        const t = await startTestServer(db, {
          rateLimit: {
            loginPerPhone: { max: limits.perPhone, windowSeconds: 600 },
            loginPerAddress: { max: limits.perAddress, windowSeconds: 60 },
          },
        });
        try {
          await run(t);
        } finally {
          await t.close();
        }
      }

      it('answers 429 after too many failed logins for one phone number', async () => {
        await withServer(database, { perPhone: 3, perAddress: 100 }, async (t) => {
          const driver = await t.addDriver();
          const other = await t.addDriver();
          const failures = await Promise.all(
            [1, 2, 3].map(() => t.api.login(driver.phone_number, 'guess')),
          );
          expect(failures.map((answer) => answer.status)).toEqual([401, 401, 401]);

          const limited = await t.api.login(driver.phone_number, kTestPassword);
          expect(limited.status).toBe(429);
          expect(limited.json).toMatchObject({ error: { code: 'rate_limited' } });
          expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
          expect(await t.server.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
          // Another number is not held back.
          expect((await t.api.login(other.phone_number, kTestPassword)).status).toBe(200);
          // Nor is the same number once its window has passed.
          t.clock.advance(600);
          expect((await t.api.login(driver.phone_number, kTestPassword)).status).toBe(200);
        });
      });

      it('does not count the logins that succeed against the phone number', async () => {
        await withServer(database, { perPhone: 2, perAddress: 100 }, async (t) => {
          const driver = await t.addDriver();
          for (let i = 0; i < 3; i++) {
            expect((await t.api.login(driver.phone_number, kTestPassword)).status).toBe(200);
          }
        });
      });

      it('answers 429 after too many logins from one address', async () => {
        await withServer(database, { perPhone: 100, perAddress: 3 }, async (t) => {
          const answers = await Promise.all(
            ['+85298000001', '+85298000002', '+85298000003'].map((phone) =>
              t.api.login(phone, 'guess'),
            ),
          );
          expect(answers.map((answer) => answer.status)).toEqual([401, 401, 401]);
          const limited = await t.api.login('+85298000004', 'guess');
          expect(limited.status).toBe(429);
          expect(limited.json).toMatchObject({ error: { code: 'rate_limited' } });
        });
      });
    },
  );
}
