/*
 * Tests the idle limit and the fixed lifetime of a session on one server per database, moving a
 * shared clock by hand. The clock is never set back between tests, so each test adds its own
 * drivers and measures from their logins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/sessions.js';
import { databaseLabel, kTestDatabases } from './support/databases.js';
import { startTestServer, type TestServer } from './support/test_server.js';

/**
 * Seconds, like the lifetime below; the lifetime is several times longer so that the two ends can
 * be told apart.
 */
const kIdle = 10;
const kLifetime = 60;

for (const database of kTestDatabases) {
  describe.skipIf(database.skipReason !== undefined)(
    `session idle limit (${databaseLabel(database)})`,
    () => {
      let t: TestServer;
      beforeAll(async () => {
        t = await startTestServer(database, {
          sessionIdleSeconds: kIdle,
          tokenTtlSeconds: kLifetime,
        });
      });
      afterAll(async () => {
        // The server is undefined if its start failed, and closing must not add a second error to
        // that one.
        await t?.close();
      });

      async function status(token: string): Promise<number> {
        return (await t.api.pool(token)).status;
      }

      it('refuses a token left idle for the limit, beside one used every second', async () => {
        const idle = await t.addDriverWithToken();
        const busy = await t.addDriverWithToken();
        const slider = await t.addDriverWithToken();
        expect(await status(idle.token)).toBe(200);

        // Three tokens share one run of the clock. The idle one is refused at second 10, the busy
        // one at 60. The slider is used at 9, 18, 27 and 36, gaps of 9 s, and refused at 46,
        // before its lifetime is up.
        for (let second = 1; second <= kLifetime; second++) {
          t.clock.advance(1);
          // Used every second, until the lifetime of its login ends it all the same.
          expect(await status(busy.token)).toBe(second < kLifetime ? 200 : 401);
          if (second === kIdle) {
            const refused = await t.api.pool(idle.token);
            expect(refused.status).toBe(401);
            expect(refused.json).toMatchObject({ error: { code: 'invalid_token' } });
            expect(refused.headers.get('www-authenticate')).toBe('Bearer');
          }
          // A refused request is no use that starts the time again.
          if (second === kIdle + 1) expect(await status(idle.token)).toBe(401);
          // Used a second inside the limit each time, then left alone from 36 s.
          if (second % (kIdle - 1) === 0 && second <= 36) {
            expect(await status(slider.token)).toBe(200);
          }
          if (second === 36 + kIdle) expect(await status(slider.token)).toBe(401);
        }
      });

      it('refuses every route behind a token once it is idle, and clears it in the housekeeping', async () => {
        const { token } = await t.addDriverWithToken();
        // The token has not been used since its login, so the limit is met to the second.
        t.clock.advance(kIdle);
        for (const answer of [
          await t.api.pool(token),
          await t.api.request('GET', '/api/d2/user/profile', { token }),
          await t.api.history(token, 'active'),
        ]) {
          expect(answer.status).toBe(401);
        }
        // Now 20 s after the login: past the idle limit but well short of the 60 s lifetime, so
        // the lifetime cannot be why the row is gone.
        t.clock.advance(kIdle);
        await t.server.runHousekeeping();
        const rows = await t.server.db
          .selectFrom('sessions')
          .select('token_hash')
          .where('token_hash', '=', hashToken(token))
          .execute();
        expect(rows).toEqual([]);
      });
    },
  );
}
