/*
 * Times three hot paths in Node: turning a list of pending orders into records, and the round
 * trips of the pending and completed list calls. `runHotPaths` seeds a shift, fetches both lists
 * once, then passes each piece of work to `timed`, which gives the median and spread for a row.
 * The rows carry no goal.
 */
import { performance } from 'node:perf_hooks';
import type { BenchRow } from '../bench_row';
import type { AppCode } from '../support/app_code';
import { seedShift, startReferenceServer } from '../support/reference_server';
import { round, summarize } from '../support/stats';

async function timed(runs: number, body: () => unknown): Promise<ReturnType<typeof summarize>> {
  // Up to 20 untimed calls first, so that cold code and new connections do not weigh on the
  // figures: 300 runs make 320 calls.
  for (let i = 0; i < Math.min(20, runs); i++) await body();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    // Awaited even when `body` is synchronous, so one timer serves both kinds of work.
    await body();
    times.push(performance.now() - start);
  }
  return summarize(times);
}

/** The two ends of one poll in Node: reading the records, and the server answering the calls. */
export async function runHotPaths(app: AppCode): Promise<BenchRow[]> {
  const server = await startReferenceServer();
  try {
    // A driver part-way through a shift: a full pool, and a history of orders really completed.
    const seeded = await seedShift(server, { pending: 100, active: 0, completed: 100 });
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${seeded.token}` };
    const body = JSON.stringify({ channel_ids: ['ver-1;vht-taxi'] });
    const pendingUrl = `${server.url}/api/d2/order/subscribed_orders`;
    const historyUrl = `${server.url}/api/d2/order?status=completed&limit=100`;
    const list = (await (
      await fetch(pendingUrl, { method: 'POST', headers, body })
    ).json()) as unknown[];
    const history = (await (await fetch(historyUrl, { headers })).json()) as unknown[];
    // Stops the run rather than time a history shorter or longer than the one seeded.
    if (history.length !== 100) throw new Error(`the history holds ${history.length} orders`);

    const clock = new app.ManualClock();
    const fromJson = await timed(2_000, () =>
      list.map((json) => app.OrderRequest.fromJson(json, clock)),
    );
    // The answer is read to its end but not parsed, so the time covers the whole transfer without
    // the cost of JSON. The server shares this process, so its work and the client's are both in
    // the figure.
    const post = await timed(300, async () => {
      await (await fetch(pendingUrl, { method: 'POST', headers, body })).arrayBuffer();
    });
    const get = await timed(300, async () => {
      await (await fetch(historyUrl, { headers })).arrayBuffer();
    });
    const row = (name: string, summary: ReturnType<typeof summarize>): BenchRow => ({
      section: 'Hot paths (Node)',
      name: `${name} (${summary.runs} runs)`,
      value: round(summary.median, 3),
      spread: round(summary.spread, 3),
      unit: 'ms',
    });
    return [
      row(`OrderRequest.fromJson, a list of ${list.length}`, fromJson),
      row(`POST subscribed_orders, ${list.length} pending`, post),
      row(`GET completed orders, ${history.length} completed`, get),
    ];
  } finally {
    await server.close();
  }
}
