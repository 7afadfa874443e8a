import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseLabel, kTestDatabases } from './support/databases.js';
import { startTestServer, type TestServer } from './support/test_server.js';

const kPassword = 'Pa55word-in-the-log?';
const kWrongPassword = 'Wrong-pa55word-in-the-log?';
const kDriverPhone = '+85267778888';
const kPassengerPhone = '+85295556666';

for (const database of kTestDatabases) {
  describe.skipIf(database.skipReason !== undefined)(`logs (${databaseLabel(database)})`, () => {
    const lines: string[] = [];
    let t: TestServer;
    beforeAll(async () => {
      t = await startTestServer(database, {
        logger: { level: 'trace', stream: { write: (line) => void lines.push(line) } },
      });
    });
    afterAll(async () => {
      await t?.close();
    });

    it('never carry a password, a token or a phone number', async () => {
      await t.server.createDriver({ phoneNumber: kDriverPhone, password: kPassword });
      expect((await t.api.login(kDriverPhone, kWrongPassword)).status).toBe(401);
      const bad = await t.api.request('POST', '/api/d2/user/authorize', {
        rawBody: `{"phone_number":"${kDriverPhone}","password":"${kPassword}"`,
      });
      expect(bad.status).toBe(400);
      const token = await t.api.tokenFor(kDriverPhone, kPassword);

      const order = await t.createPendingOrder({ clientPhoneNumber: kPassengerPhone });
      expect((await t.api.request('GET', '/api/d2/user/profile', { token })).status).toBe(200);
      expect((await t.api.pool(token)).status).toBe(200);
      for (const status of ['picked', 'active', 'completed']) {
        expect((await t.api.patch(token, order.uuid, { status })).status).toBe(200);
      }
      expect((await t.api.detail(token, order.uuid)).status).toBe(200);
      expect((await t.api.patch(token, order.uuid, { status: 'x', token })).status).toBe(400);
      expect((await t.api.request('GET', '/api/d2/user/revoke', { token })).status).toBe(200);
      expect((await t.api.pool(token)).status).toBe(401);

      // The capture works: the requests above were logged.
      expect(lines.some((line) => line.includes('"incoming request"'))).toBe(true);
      expect(lines.some((line) => line.includes('"request refused"'))).toBe(true);
      expect(lines.some((line) => line.includes('"order status changed"'))).toBe(true);
      const secrets = [
        kPassword,
        kWrongPassword,
        token,
        kDriverPhone,
        kDriverPhone.slice(4),
        kPassengerPhone,
        kPassengerPhone.slice(4),
      ];
      for (const line of lines) {
        for (const secret of secrets) expect(line).not.toContain(secret);
        expect(line.toLowerCase()).not.toContain('authorization');
      }
    });

    it.skipIf(database.name !== 'PostgreSQL')('tell of a database connection dropped', async () => {
      // The pool's idle connections, ended from outside as a restarting database would.
      const pids = await Promise.all(
        [1, 2, 3].map(async () => {
          const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(
            t.server.db,
          );
          return rows[0]?.pid;
        }),
      );
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await admin.connect();
      try {
        await admin.query('select pg_terminate_backend(pid) from unnest($1::int[]) as pid', [pids]);
      } finally {
        await admin.end();
      }
      await expect
        .poll(() => lines.some((line) => line.includes('"database connection dropped"')), {
          timeout: 10_000,
        })
        .toBe(true);
      // The pool replaced them.
      expect((await t.api.request('GET', '/api/d2/nothing')).status).toBe(404);
      const { token } = await t.addDriverWithToken();
      expect((await t.api.pool(token)).status).toBe(200);
    });
  });
}
