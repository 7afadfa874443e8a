/*
 * Runs the login limits against a real test server, once for each test database. One helper starts
 * a server where the logins share an address; the other trusts a proxy header, so a test chooses
 * the address of each login. Both close the server when the test body ends or throws. The answers
 * are told apart by status: 401 is a failure that was checked, 429 an attempt held back, 200 a
 * login. Waits pass by advancing the server's test clock, so no test sleeps through one.
 */
import { describe, expect, it } from 'vitest';
import type { ServerOptions } from '../src/app.js';
import { insertDriver } from '../src/auth/drivers.js';
import { hashPassword } from '../src/auth/password.js';
import { databaseLabel, kTestDatabases, type TestDatabase } from './support/databases.js';
import { kTestPassword, startTestServer, type TestServer } from './support/test_server.js';

for (const database of kTestDatabases) {
  describe.skipIf(database.skipReason !== undefined)(
    `login rate limit (${databaseLabel(database)})`,
    () => {
      // These logins name no address, so they share one and only the phone number varies. A test
      // sets the limit it is not about to 100, which leaves the other as the only one its few
      // logins can reach.
      async function withServer(
        db: TestDatabase,
        limits: { perPhone: number; perAddress: number },
        run: (t: TestServer) => Promise<void>,
      ) {
        const t = await startTestServer(db, {
          rateLimit: {
            loginFailures: { pairFreeFailures: limits.perPhone },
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
          // Sent together, all three failures are still answered 401: the limit of 3 counts free
          // failures, and the hold starts with the attempt after them.
          const failures = await Promise.all(
            [1, 2, 3].map(() => t.api.login(driver.phone_number, 'guess')),
          );
          expect(failures.map((answer) => answer.status)).toEqual([401, 401, 401]);

          // The right password, so a 429 here shows that the hold applies whatever the password
          // is.
          const limited = await t.api.login(driver.phone_number, kTestPassword);
          expect(limited.status).toBe(429);
          expect(limited.json).toMatchObject({ error: { code: 'rate_limited' } });
          expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
          // Read before the other driver logs in below, since that login adds a session row of its
          // own.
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
          // One more login than the limit of 2. If successes counted, the third would be answered
          // 429.
          for (let i = 0; i < 3; i++) {
            expect((await t.api.login(driver.phone_number, kTestPassword)).status).toBe(200);
          }
        });
      });

      it('answers 429 after too many failed logins from one address', async () => {
        await withServer(database, { perPhone: 100, perAddress: 3 }, async (t) => {
          // Three different numbers with one failure each, so no single number comes near its
          // limit of 100. Only the count for the shared address reaches 3, and the fourth number
          // is refused on its first attempt.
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

      // Behind a proxy, so each request can come from an address of its own.
      async function fromAddresses(
        db: TestDatabase,
        rateLimit: NonNullable<ServerOptions['rateLimit']>,
        run: (t: TestServer, login: Login) => Promise<void>,
      ) {
        // With one trusted proxy hop the server takes the client's address from x-forwarded-for.
        // Without it the header would be ignored and every login would count against the same
        // address.
        const t = await startTestServer(db, { trustProxy: 1, rateLimit });
        const login: Login = async (address, phone, password) => {
          const answer = await t.api.request('POST', '/api/d2/user/authorize', {
            body: { phone_number: phone, password, locale: 'zh-HK', appId: 'taxi.mobira.driver' },
            headers: { 'x-forwarded-for': address },
          });
          // A missing retry-after header reads as null, which Number turns into 0, so an answer
          // that asks for no wait has retryAfter 0.
          return { status: answer.status, retryAfter: Number(answer.headers.get('retry-after')) };
        };
        try {
          await run(t, login);
        } finally {
          await t.close();
        }
      }

      it('lets 200 drivers behind one address log in at once, and holds that address alone once a stranger there fails too often', async () => {
        await fromAddresses(
          database,
          { loginPerAddress: { max: 30, windowSeconds: 60 } },
          async (t, login) => {
            // A cheap hash of the same password: 200 checks at full cost take a minute here.
            const passwordHash = await hashPassword(kTestPassword, { N: 1024, r: 8, p: 1 });
            const drivers = [];
            for (let i = 0; i < 200; i++) {
              // The index is padded to four digits, so the numbers are distinct and equally long:
              // 7 gives +85261000007.
              const phoneNumber = `+8526100${String(i).padStart(4, '0')}`;
              const details = { phoneNumber, passwordHash, nickname: '司機', licensePlate: 'CA 1' };
              const row = await insertDriver(
                t.server.db,
                { ...details, photoUrl: '/media/drivers/1.svg' },
                t.clock.now(),
              );
              // A row that was not inserted is left out. The list would then be shorter than 200,
              // and the lookup of index 199 below would find no driver.
              if (row) drivers.push(row);
            }
            const carrier = '203.0.113.77';
            // In bursts, as the carrier's phones send them, all within one minute.
            for (let i = 0; i < drivers.length; i += 20) {
              // Ten bursts of 20 make 200 logins from one address in the same minute, far above
              // the maximum of 30. They all pass because only failures count against the address.
              const answers = await Promise.all(
                drivers.slice(i, i + 20).map((d) => login(carrier, d.phone_number, kTestPassword)),
              );
              expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
            }

            // A stranger behind the same address tries other drivers' numbers.
            for (const driver of drivers.slice(0, 30)) {
              // One failure for each of 30 drivers: the address reaches its maximum of 30, while
              // each pair of address and phone has a single failure and is not held for itself.
              expect((await login(carrier, driver.phone_number, 'guess')).status).toBe(401);
            }
            // Held for the rest of the minute, that address alone.
            const last = drivers[199]?.phone_number ?? '';
            // The driver at index 199 is not among the 30 guessed at, so the hold can only come
            // from the address. It lasts at most the window of 60 seconds.
            await expectHeld(t, login, { address: carrier, phone: last, seconds: [1, 60] });
          },
        );
      });

      it("does not let a stranger's failures block the driver's correct login", async () => {
        // No limits are given, so this runs on the server's defaults: three failures are free and
        // the fourth attempt is held.
        await fromAddresses(database, {}, async (t, login) => {
          const driver = await t.addDriver();
          const stranger = '203.0.113.9';
          for (let i = 0; i < 3; i++) {
            expect((await login(stranger, driver.phone_number, `guess ${i}`)).status).toBe(401);
          }
          const held = await login(stranger, driver.phone_number, 'guess 3');
          expect(held.status).toBe(429);
          expect(held.retryAfter).toBeGreaterThan(0);
          // Not even the right password gets through from there while it waits.
          expect((await login(stranger, driver.phone_number, kTestPassword)).status).toBe(429);

          // Same phone and password at the same clock time, but another address. The failures
          // belong to the pair of address and phone, so this one starts with none.
          expect((await login('198.51.100.20', driver.phone_number, kTestPassword)).status).toBe(
            200,
          );
        });
      });

      it('doubles the wait after each further failure from one address', async () => {
        // One free failure and a base of one second, so the very first failure already starts a
        // wait.
        await fromAddresses(
          database,
          { loginFailures: { pairFreeFailures: 1, pairBaseDelaySeconds: 1 } },
          async (t, login) => {
            const driver = await t.addDriver();
            const address = '203.0.113.10';
            const waits: number[] = [];
            for (let i = 0; i < 4; i++) {
              expect((await login(address, driver.phone_number, 'guess')).status).toBe(401);
              // Sent only to read the wait. A held attempt must not count as a failure, or the
              // waits would grow faster than they do.
              const held = await login(address, driver.phone_number, kTestPassword);
              expect(held.status).toBe(429);
              waits.push(held.retryAfter);
              // Advancing by exactly the announced seconds must end the hold: the next round's
              // guess has to be checked and get 401, not 429.
              t.clock.advance(held.retryAfter);
            }
            // Four failures, each made as soon as the last wait was over: 1, then 2, 4 and 8
            // seconds.
            expect(waits).toEqual([1, 2, 4, 8]);
            // Once the wait is over, the right password opens a session and clears the count.
            expect((await login(address, driver.phone_number, kTestPassword)).status).toBe(200);
            expect((await login(address, driver.phone_number, 'guess')).status).toBe(401);
            // Without the reset by the login above, this failure would be the fifth and the wait
            // 16 seconds. It is 1 again.
            expect((await login(address, driver.phone_number, kTestPassword)).retryAfter).toBe(1);
          },
        );
      });

      /**
       * The right password from `address` waits between `seconds` (the least and the most), while
       * another address gets in at once; then it gets in too.
       */
      async function expectHeld(
        t: TestServer,
        login: Login,
        held: { address: string; phone: string; seconds: readonly [number, number] },
      ) {
        const answer = await login(held.address, held.phone, kTestPassword);
        expect(answer.status).toBe(429);
        expect(answer.retryAfter).toBeGreaterThanOrEqual(held.seconds[0]);
        expect(answer.retryAfter).toBeLessThanOrEqual(held.seconds[1]);
        // The second address must have no failures for this phone in the calling test, or it could
        // be held as well.
        expect((await login('198.51.100.7', held.phone, kTestPassword)).status).toBe(200);
        // Moves the clock by the upper bound, so the hold is over wherever in the range it lay. A
        // caller must expect the later time afterwards.
        t.clock.advance(held.seconds[1]);
        expect((await login(held.address, held.phone, kTestPassword)).status).toBe(200);
      }

      /** An attempt that waits out short holds (as a driver would), and how long it waited. */
      async function patient(
        t: TestServer,
        login: Login,
        address: string,
        phone: string,
        password: string,
      ) {
        // Adds up the seconds over all holds of this one attempt. A hold of 2 seconds followed by
        // a 401 returns status 401 with waited 2.
        let waited = 0;
        for (;;) {
          const answer = await login(address, phone, password);
          // A hold longer than 5 seconds is returned as the 429 it is, so a caller expecting 401
          // or 200 fails instead of silently skipping an hour.
          if (answer.status !== 429 || answer.retryAfter > 5) return { ...answer, waited };
          waited += answer.retryAfter;
          t.clock.advance(answer.retryAfter);
        }
      }

      it('lets a driver log in after three typos, whatever strangers did from elsewhere', async () => {
        await fromAddresses(
          database,
          { loginFailures: { phoneMaxFailuresPerHour: 6 } },
          async (t, login) => {
            const driver = await t.addDriver();
            const phone = driver.phone_number;
            // The phone's hour is used up by strangers, one of them far past its free failures.
            const stranger = '203.0.113.50';
            for (let i = 0; i < 4; i++) {
              // The first three guesses are free; the fourth meets a short hold, which is waited
              // out so that it too is checked and counted.
              expect((await patient(t, login, stranger, phone, `guess ${i}`)).status).toBe(401);
            }
            // One failure from each of two more addresses: 4 + 1 + 1 reaches the phone's 6 for the
            // hour.
            for (const address of ['203.0.113.51', '203.0.113.52']) {
              expect((await login(address, phone, 'guess')).status).toBe(401);
            }

            const own = '198.51.100.30';
            let waited = 0;
            for (const typo of ['typo 1', 'typo 2', 'typo 3']) {
              // These failures come on top of the 6 already counted for the phone, yet each is
              // checked and answered 401, because this address still has its own free attempts.
              const answer = await patient(t, login, own, phone, typo);
              expect(answer.status).toBe(401);
              waited += answer.waited;
            }
            // The fourth attempt from this address, so it may meet a short hold first. That wait
            // is added to the typos' waits below.
            const right = await patient(t, login, own, phone, kTestPassword);
            expect(right.status).toBe(200);
            // Slowed a few seconds at most, never locked out.
            expect(waited + right.waited).toBeLessThanOrEqual(10);

            // The stranger past its free failures waits out the hour, even with the password,
            // while an address that has not failed for this phone gets its attempt at once.
            await expectHeld(t, login, { address: stranger, phone, seconds: [3001, 3600] });
          },
        );
      });
    },
  );
}

/**
 * Sends one login as if from `address` and gives back the status with the seconds to wait, 0 when
 * the answer names none.
 */
type Login = (
  address: string,
  phone: string,
  password: string,
) => Promise<{ status: number; retryAfter: number }>;
