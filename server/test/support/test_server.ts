import { buildServer, type DispatchServer, type ServerOptions } from '../../src/app.js';
import { insertDriver } from '../../src/auth/drivers.js';
import { hashPassword } from '../../src/auth/password.js';
import type { DriverRow, OrderRow } from '../../src/db/schema.js';
import type { NewOrderRequest } from '../../src/orders/order_store.js';
import { ApiClient } from './api_client.js';
import type { TestDatabase } from './databases.js';
import { createPendingOrder, issueToken } from './fixtures.js';

export const kTestPassword = 'correct horse battery';

// One real hash for every test driver: scrypt at full cost takes about half a second.
let sharedHash: Promise<string> | undefined;

/** A settable clock for the server under test. */
export class TestClock {
  private _now = new Date('2026-12-19T04:00:00.000Z');

  readonly now = () => new Date(this._now);

  advance(seconds: number): void {
    this._now = new Date(this._now.getTime() + seconds * 1000);
  }
}

export interface TestServer {
  readonly server: DispatchServer;
  readonly api: ApiClient;
  readonly clock: TestClock;
  /** Adds a driver whose password is `kTestPassword`; phone numbers count up from +85260000001. */
  addDriver(): Promise<DriverRow>;
  /** Adds a driver and starts a session for it without a login. */
  addDriverWithToken(): Promise<{ driver: DriverRow; token: string }>;
  /** Adds a pending request: a simulated passenger's, with any fields given replacing its own. */
  createPendingOrder(request?: Partial<NewOrderRequest>, ttlSeconds?: number): Promise<OrderRow>;
  /** Starts a session for a driver without the password; returns the token. */
  issueToken(driverId: number): Promise<string>;
  close(): Promise<void>;
}

/** A server on 127.0.0.1 with a port of its own, on a fresh database; no simulator or demo drivers. */
export async function startTestServer(
  database: TestDatabase,
  options: Partial<ServerOptions> = {},
): Promise<TestServer> {
  const { options: databaseOptions, drop } = await database.create();
  const clock = new TestClock();
  const server = await buildServer({
    demoDrivers: false,
    // A busy test machine is no overloaded server; the tests that shed load ask for it.
    loadShedding: false,
    now: clock.now,
    ...databaseOptions,
    ...options,
  });
  const api = new ApiClient(await server.listen());
  let nextPhone = 60000001;
  const addDriver = async () => {
    sharedHash ??= hashPassword(kTestPassword);
    const phoneNumber = `+852${nextPhone++}`;
    const row = await insertDriver(
      server.db,
      {
        phoneNumber,
        passwordHash: await sharedHash,
        nickname: `司機${nextPhone}`,
        licensePlate: `TS ${nextPhone % 10000}`,
        photoUrl: '/media/drivers/2.svg',
      },
      clock.now(),
    );
    if (!row) throw new Error('test driver exists');
    return row;
  };
  return {
    server,
    api,
    clock,
    addDriver,
    addDriverWithToken: async () => {
      const driver = await addDriver();
      return { driver, token: await issueToken(server, driver.id) };
    },
    createPendingOrder: (request, ttlSeconds) => createPendingOrder(server, request, ttlSeconds),
    issueToken: (driverId) => issueToken(server, driverId),
    close: async () => {
      await server.close();
      await drop();
    },
  };
}
