import { createPendingOrder, issueToken } from '../../server/test/support/fixtures';
import { buildServer, type DispatchServer } from '../../server/src/app';

export interface Seeded {
  readonly server: DispatchServer;
  readonly token: string;
  readonly phone: string;
  readonly password: string;
}

const kDay = 24 * 60 * 60;

/** The dispatch server in memory, serving `staticDir` when given, without the simulator. */
export async function startReferenceServer(staticDir?: string): Promise<DispatchServer> {
  const server = await buildServer({
    sqlitePath: ':memory:',
    logger: false,
    ...(staticDir ? { staticDir } : {}),
    // Benchmarks log in again and again from one address.
    rateLimit: {
      loginPerAddress: { max: 10_000, windowSeconds: 60 },
    },
    // These benches measure the app, on cores they share with this server: one that sheds load
    // would answer a page's scripts 503 and leave it blank, and the run would hang.
    loadShedding: false,
  });
  await server.listen({ host: '127.0.0.1', port: 0 });
  return server;
}

async function patch(server: DispatchServer, token: string, uuid: string, status: string) {
  const response = await fetch(`${server.url}/api/d2/order/order_request/${uuid}`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ status }),
  });
  if (!response.ok) throw new Error(`PATCH ${status} answered ${response.status}`);
  await response.arrayBuffer();
}

/**
 * Gives the first demo driver a shift's worth of orders: `completed` taken and completed,
 * `active` taken and under way, and `pending` still offered, none expiring during the run.
 */
export async function seedShift(
  server: DispatchServer,
  counts: { pending: number; active: number; completed: number },
): Promise<Seeded> {
  const driver = server.demoLogin.drivers[0];
  if (!driver) throw new Error('the server made no demo driver');
  const token = await issueToken(server, driver.id);
  for (let i = 0; i < counts.active + counts.completed; i++) {
    const order = await createPendingOrder(server, {}, kDay);
    await patch(server, token, order.uuid, 'picked');
    await patch(server, token, order.uuid, 'active');
    if (i < counts.completed) await patch(server, token, order.uuid, 'completed');
  }
  for (let i = 0; i < counts.pending; i++) await createPendingOrder(server, {}, kDay);
  return { server, token, phone: driver.phone_number, password: server.demoLogin.password };
}

/** The driver's own orders as the server sends them, to copy into larger fixtures. */
export async function sampleOrders(seeded: Seeded): Promise<Record<string, unknown>[]> {
  const response = await fetch(`${seeded.server.url}/api/d2/order?status=active&limit=100`, {
    headers: { authorization: `Bearer ${seeded.token}` },
  });
  return (await response.json()) as Record<string, unknown>[];
}
