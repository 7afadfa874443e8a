/*
 * Checks how SessionUses thins out its writes of a session's last use. The test feeds it made-up
 * times through touch and flush and reads last_used_at back from a real session row after each
 * step. A session in steady use comes first and then falls silent, so the second half builds on
 * the row the first half left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SessionUses } from '../src/auth/session_uses.js';
import { hashToken } from '../src/auth/sessions.js';
import { databaseLabel, kTestDatabases } from './support/databases.js';
import { startTestServer, type TestServer } from './support/test_server.js';

/**
 * A tenth of this is 10 s, the spacing of writes expected below.
 */
const kIdleMs = 100_000;

for (const database of kTestDatabases) {
  describe.skipIf(database.skipReason !== undefined)(
    `session uses, written coarsely (${databaseLabel(database)})`,
    () => {
      let t: TestServer;
      beforeAll(async () => {
        t = await startTestServer(database);
      });
      afterAll(async () => {
        await t?.close();
      });

      it("writes a busy session's use once a tenth of the limit, and a quiet one's last use once", async () => {
        const { token } = await t.addDriverWithToken();
        const tokenHash = hashToken(token);
        const recorded = async () =>
          (
            await t.server.db
              .selectFrom('sessions')
              .select('last_used_at')
              .where('token_hash', '=', tokenHash)
              .executeTakeFirstOrThrow()
          ).last_used_at;
        const start = t.clock.now().getTime();
        const uses = new SessionUses(t.server.db, kIdleMs, t.server.dialect);
        uses.learn(tokenHash, Date.parse(await recorded()));

        // A request a second, and a flush after each, as a polling app and the sync timer do.
        const written = new Set<string>();
        for (let second = 1; second <= 100; second++) {
          const at = start + second * 1000;
          expect(uses.touch(tokenHash, at)).toBe(true);
          await uses.flush(at);
          written.add(await recorded());
        }
        // A Set keeps values in the order they first appear, so this checks order too: the row
        // holds start through second 9, the use at second 10 is written, and so on to second 100.
        expect([...written]).toEqual(
          Array.from({ length: 11 }, (_, i) => new Date(start + i * 10_000).toISOString()),
        );

        // Only 4.5 s after the last written use, so it has to wait for the quiet period.
        const lastUse = start + 104_500;
        expect(uses.touch(tokenHash, lastUse)).toBe(true);
        await uses.flush(lastUse + 9_000);
        expect(await recorded()).toBe(new Date(start + 100_000).toISOString());
        // Quiet for a tenth of the limit: its last use goes down, to the second.
        await uses.flush(lastUse + 10_000);
        expect(await recorded()).toBe(new Date(start + 104_000).toISOString());
      });
    },
  );
}
