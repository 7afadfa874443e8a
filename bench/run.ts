// Benchmarks behind `npm run bench`: the hot paths of one poll, on both sides of the wire.
import { performance } from 'node:perf_hooks';
import { OrderRequest } from '../app/src/models/order_request';
import { buildServer } from '../server/src/app';
import { createPendingOrder, issueToken } from '../server/test/support/fixtures';
import { runServerBench } from './server/index';

interface Result {
  readonly name: string;
  readonly runs: number;
  readonly meanMs: number;
  readonly p95Ms: number;
}

async function measure(name: string, runs: number, body: () => unknown): Promise<Result> {
  for (let i = 0; i < Math.min(20, runs); i++) await body();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await body();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const meanMs = times.reduce((sum, time) => sum + time, 0) / runs;
  return { name, runs, meanMs, p95Ms: times[Math.floor(runs * 0.95)] ?? meanMs };
}

async function main(): Promise<void> {
  const server = await buildServer({ sqlitePath: ':memory:', logger: false });
  await server.listen({ host: '127.0.0.1', port: 0 });
  for (let i = 0; i < 100; i++) await createPendingOrder(server);
  const driver = server.demoLogin.drivers[0];
  if (!driver) throw new Error('the server made no demo driver');
  const token = await issueToken(server, driver.id);
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
  const body = JSON.stringify({ channel_ids: ['ver-1;vht-taxi'] });
  const url = `${server.url}/api/d2/order/subscribed_orders`;
  const list = (await (await fetch(url, { method: 'POST', headers, body })).json()) as unknown[];

  const results = [
    await measure(`OrderRequest.fromJson, a list of ${list.length}`, 2000, () =>
      list.map((json) => OrderRequest.fromJson(json)),
    ),
    await measure(`POST subscribed_orders, ${list.length} pending`, 300, async () => {
      await (await fetch(url, { method: 'POST', headers, body })).arrayBuffer();
    }),
    await measure('GET order history, limit 100', 300, async () => {
      const history = `${server.url}/api/d2/order?status=completed&limit=100`;
      await (await fetch(history, { headers })).arrayBuffer();
    }),
  ];
  await server.close();

  console.table(
    results.map(({ name, runs, meanMs, p95Ms }) => ({
      benchmark: name,
      runs,
      'mean ms': meanMs.toFixed(3),
      'p95 ms': p95Ms.toFixed(3),
    })),
  );
}

await main();
// The server section, until the shared table of bench rows prints every section.
console.table(await runServerBench());
