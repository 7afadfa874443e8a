/*
 * Checks how the server answers bearer tokens it has no session for: 401 with a challenge, a
 * summary in the log in place of a line per refusal, and 429 once an address has sent too many.
 * The suite is declared for each entry of kTestDatabases and skipped where that entry carries a
 * skip reason. Each test starts its own server and closes it in a finally block, so a failed
 * expectation still shuts it down. Minutes pass by advancing t.clock, not by waiting.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { hashToken } from '../src/auth/sessions.js';
import { databaseLabel, kTestDatabases } from './support/databases.js';
import { startTestServer } from './support/test_server.js';

/**
 * 32 random bytes give 43 base64url characters, so such a token matches no session unless a test
 * inserts its hash.
 */
const newToken = () => randomBytes(32).toString('base64url');

for (const database of kTestDatabases) {
  describe.skipIf(database.skipReason !== undefined)(
    `unknown tokens (${databaseLabel(database)})`,
    () => {
      it('are refused with a Bearer challenge, and looked up again each time', async () => {
        const t = await startTestServer(database);
        try {
          const { driver } = await t.addDriverWithToken();
          const token = newToken();
          expect((await t.api.pool(token)).status).toBe(401);
          const again = await t.api.pool(token);
          expect(again.status).toBe(401);
          expect(again.json).toMatchObject({ error: { code: 'invalid_token' } });
          expect(again.headers.get('www-authenticate')).toBe('Bearer');
          // No refusal is remembered: the database answers each time (one indexed read), and
          // the per-address limit below bounds what a guesser costs.
          await t.server.db
            .insertInto('sessions')
            .values({
              token_hash: hashToken(token),
              driver_id: driver.id,
              created_at: t.clock.now().toISOString(),
              last_used_at: t.clock.now().toISOString(),
              expires_at: new Date(t.clock.now().getTime() + 3600_000).toISOString(),
            })
            .execute();
          // The very token refused twice now passes, which a remembered refusal would prevent. The
          // inserted row holds the token's hash and expires 3600 seconds ahead of the test clock,
          // so the session is still open.
          expect((await t.api.pool(token)).status).toBe(200);
        } finally {
          await t.close();
        }
      });

      it('write one summary line with their count instead of a line each', async () => {
        const lines: string[] = [];
        const t = await startTestServer(database, {
          logger: { level: 'info', stream: { write: (line) => void lines.push(line) } },
        });
        try {
          for (let i = 0; i < 20; i++) expect((await t.api.pool(newToken())).status).toBe(401);
          // A request without a token counts along with the unknown ones: 20 + 1 gives the 21
          // expected below.
          expect((await t.api.request('GET', '/api/d2/user/profile')).status).toBe(401);
          t.clock.advance(60);
          // The count may come in two lines (the first when the check ran amid the requests),
          // never in one a refusal.
          await vi.waitFor(
            () => {
              const summaries = lines
                .map((line) => JSON.parse(line) as { msg: string; count?: number })
                .filter((line) => line.msg === 'requests refused without a valid token');
              expect(summaries.length).toBeLessThanOrEqual(2);
              // Adding up the counts allows for a split such as 5 and 16, and still fails when a
              // refusal is lost or counted twice.
              expect(summaries.reduce((sum, line) => sum + (line.count ?? 0), 0)).toBe(21);
            },
            { timeout: 10_000 },
          );
          expect(lines.filter((line) => line.includes('"request refused"'))).toEqual([]);
        } finally {
          await t.close();
        }
      });

      it('from one address past a hundred a minute are answered 429, for that address only', async () => {
        // With one proxy hop trusted, the x-forwarded-for header decides the client's address, so
        // a single test process can act as several.
        const t = await startTestServer(database, { trustProxy: 1 });
        try {
          const { token } = await t.addDriverWithToken();
          const from = (address: string, bearer: string) =>
            t.api.request('POST', '/api/d2/order/subscribed_orders', {
              token: bearer,
              body: { channel_ids: ['ver-1;vht-taxi'] },
              headers: { 'x-forwarded-for': address },
            });
          const guesser = '203.0.113.77';
          // Refusals 1 to 100 are plain 401s; the 101st within the same minute is the first to be
          // answered 429.
          for (let i = 0; i < 100; i++) expect((await from(guesser, newToken())).status).toBe(401);
          const limited = await from(guesser, newToken());
          expect(limited.status).toBe(429);
          expect(limited.json).toMatchObject({ error: { code: 'rate_limited' } });
          // Number(null) is 0, so a missing retry-after header fails here as well as a zero one.
          expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
          // A driver behind the same address is still served, and other addresses are not held.
          expect((await from(guesser, token)).status).toBe(200);
          expect((await from('198.51.100.8', newToken())).status).toBe(401);
          // The minute over, the address is answered 401 again.
          t.clock.advance(60);
          expect((await from(guesser, newToken())).status).toBe(401);
        } finally {
          await t.close();
        }
      });
    },
  );
}
