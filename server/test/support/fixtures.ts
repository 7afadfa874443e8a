import type { DispatchServer } from '../../src/app.js';
import { createSession } from '../../src/auth/sessions.js';
import type { OrderRow } from '../../src/db/schema.js';
import { insertPendingOrder, type NewOrderRequest } from '../../src/orders/order_store.js';
import { generateOrderRequest } from '../../src/simulator/order_generator.js';
import { SeededRandom } from '../../src/simulator/random.js';

// Fixtures come from a seed of their own, so they never shift the simulator's sequence.
const fixtureRandoms = new WeakMap<DispatchServer, SeededRandom>();

export function fixtureRandom(server: DispatchServer): SeededRandom {
  let random = fixtureRandoms.get(server);
  if (!random) {
    random = new SeededRandom(server.simulator.seed ^ 0x5eed);
    fixtureRandoms.set(server, random);
  }
  return random;
}

/** Adds a pending request: a simulated passenger's, with any fields given replacing its own. */
export async function createPendingOrder(
  server: DispatchServer,
  request: Partial<NewOrderRequest> = {},
  ttlSeconds = server.simulator.pendingTtlSeconds,
): Promise<OrderRow> {
  const generated = generateOrderRequest(fixtureRandom(server));
  return insertPendingOrder(
    server.db,
    server.poolCache,
    { ...generated, ...request },
    server.now(),
    ttlSeconds,
  );
}

/** Starts a session for a driver without the password, as a login would; returns the token. */
export async function issueToken(server: DispatchServer, driverId: number): Promise<string> {
  const token = await createSession(server.db, driverId, server.now(), server.tokenTtlSeconds);
  return token.accessToken;
}
