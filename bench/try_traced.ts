/*
 * Runs the traced polling measurement on orders sampled from a briefly started server, then prints
 * a table. `CASES=100,200` gives the cases [100, 50] and [200, 50].
 */
import { runPollWorkTraced } from '/work/wt/a23/bench/sections/polling_browser';
import { sampleOrders, seedShift, startReferenceServer } from '/work/wt/a23/bench/support/reference_server';
const sampler = await startReferenceServer();
const samples = await sampleOrders(await seedShift(sampler, { pending: 0, active: 50, completed: 0 }));
await sampler.close();
const cases = (process.env.CASES ?? '100').split(',').map((n) => [Number(n), 50] as const);
console.table(await runPollWorkTraced(samples, cases));
