/*
 * Follows a driver's account through the HTTP API: login, the stored hashes, the profile, revoke
 * and expiry. One server and one adjustable clock serve all tests of a database, so each test adds
 * its own driver instead of relying on another's. The expiry test moves the shared clock and
 * therefore stands last: the first test expects an exact expiry time, and tokens issued earlier
 * would run out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/sessions.js';
import { databaseLabel, kTestDatabases } from './support/databases.js';
import { kTestPassword, startTestServer, type TestServer } from './support/test_server.js';

interface LoginAnswer {
  access_token: string;
  token_type: string;
  expires_in: number;
}

for (const database of kTestDatabases) {
  describe.skipIf(database.skipReason !== undefined)(
    `accounts and sessions (${databaseLabel(database)})`,
    () => {
      let t: TestServer;
      beforeAll(async () => {
        // The 600 seconds come back as expires_in in the login test and set the limit in the
        // expiry test; change them together.
        t = await startTestServer(database, { tokenTtlSeconds: 600 });
      });
      afterAll(async () => {
        // If the server failed to start, t is still unset, and the optional call keeps that first
        // error from being joined by a second one.
        await t?.close();
      });

      it('logs a driver in with a token of 256 random bits, stored only as a hash', async () => {
        const driver = await t.addDriver();
        const answer = await t.api.login(driver.phone_number, kTestPassword);
        expect(answer.status).toBe(200);
        expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
        expect(answer.headers.get('cache-control')).toBe('no-store');
        const body = answer.json as LoginAnswer;
        // 256 bits at 6 bits a character need 42.7, so 43 characters of unpadded base64url.
        expect(body).toEqual({
          access_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
          token_type: 'Bearer',
          expires_in: 600,
        });
        const stored = await t.server.db
          .selectFrom('sessions')
          .select(['token_hash', 'expires_at'])
          .where('driver_id', '=', driver.id)
          .execute();
        // A single row is expected, as this driver logged in once. Its expiry is ten minutes after
        // the clock's time at login, so the clock must not have been moved before.
        expect(stored).toEqual([
          { token_hash: hashToken(body.access_token), expires_at: '2026-12-19T04:10:00.000Z' },
        ]);
        expect(JSON.stringify(stored)).not.toContain(body.access_token);
      });

      it('keeps passwords as scrypt hashes with their parameters', async () => {
        const driver = await t.server.createDriver({
          phoneNumber: '+85290000001',
          password: 'a password of mine',
        });
        // The parameters are stored beside each hash, followed by two parts that are not empty and
        // contain no "$".
        expect(driver.password_hash).toMatch(/^scrypt\$131072\$8\$1\$[^$]+\$[^$]+$/);
        expect(driver.password_hash).not.toContain('a password of mine');
        expect((await t.api.login('+85290000001', 'a password of mine')).status).toBe(200);
      });

      it('accepts the number typed with spaces or hyphens', async () => {
        const driver = await t.addDriver();
        // Turns +85261234567 into "+852 6123-4567". A number of another shape would pass through
        // unchanged, and the test would then only repeat a plain login.
        const spaced = driver.phone_number.replace(/^(\+852)(\d{4})(\d{4})$/, '$1 $2-$3');
        expect((await t.api.login(spaced, kTestPassword)).status).toBe(200);
      });

      it.each([
        { case: 'a wrong password', phone: 'known', password: 'not the password' },
        { case: 'an unknown phone number', phone: '+85299999999', password: kTestPassword },
        { case: 'an empty phone number', phone: '+852', password: '' },
      ])('refuses $case with the same 401', async ({ phone, password }) => {
        const driver = await t.addDriver();
        // "known" stands for the number of the driver just added, which does not exist yet when
        // the table is built.
        const answer = await t.api.login(phone === 'known' ? driver.phone_number : phone, password);
        expect(answer.status).toBe(401);
        expect(answer.json).toEqual({
          error: { code: 'invalid_credentials', message: 'The phone number or password is wrong.' },
        });
      });

      it("answers the driver's profile, with a photo the browser can load", async () => {
        const { driver, token } = await t.addDriverWithToken();
        const answer = await t.api.request('GET', '/api/d2/user/profile', { token });
        expect(answer.status).toBe(200);
        expect(answer.json).toEqual({
          nickname: driver.nickname,
          photo_url: `${t.server.url}/media/drivers/2.svg`,
          vehicle_information: { license_plate: driver.license_plate },
          phone_number: driver.phone_number,
        });
        // Fetched without a token, as an image element in a page would do it.
        const photo = await fetch((answer.json as { photo_url: string }).photo_url);
        expect(photo.status).toBe(200);
        expect(photo.headers.get('content-type')).toContain('image/svg+xml');
      });

      it('ends a session at revoke, and only that session', async () => {
        const driver = await t.addDriver();
        const first = await t.api.tokenFor(driver.phone_number, kTestPassword);
        // A second login of the same driver must leave the first token valid, and must outlive its
        // revocation.
        const second = await t.api.tokenFor(driver.phone_number, kTestPassword);

        const revoke = await t.api.request('GET', '/api/d2/user/revoke', { token: first });
        expect(revoke.status).toBe(200);
        // The three requests are already under way when the loop starts; it only awaits their
        // answers. Revoking again with the dead token is refused like any other call.
        for (const call of [
          t.api.request('GET', '/api/d2/user/profile', { token: first }),
          t.api.pool(first),
          t.api.request('GET', '/api/d2/user/revoke', { token: first }),
        ]) {
          expect((await call).status).toBe(401);
        }
        expect((await t.api.request('GET', '/api/d2/user/profile', { token: second })).status).toBe(
          200,
        );
      });

      it('refuses a token after its expiry', async () => {
        const { token } = await t.addDriverWithToken();
        // The boundary: at 599 of 600 seconds the token still works, and at exactly 600 it is
        // refused.
        t.clock.advance(599);
        expect((await t.api.pool(token)).status).toBe(200);
        t.clock.advance(1);
        const answer = await t.api.pool(token);
        expect(answer.status).toBe(401);
        expect(answer.json).toMatchObject({ error: { code: 'invalid_token' } });
      });
    },
  );
}
