// `node --import tsx bench/server/main.ts`: the server's section alone.
import { machineText, measuredCommit, startMeasuring } from '../support/results_file';
import { runServerBench } from './index';

// BENCH_PARTS=ratio,drivers,overload,postgres picks some.
const parts = process.env.BENCH_PARTS?.split(',') as Parameters<typeof runServerBench>[0] extends
  ReadonlySet<infer P> | undefined
  ? P[]
  : never;
const measured = startMeasuring();
console.table(await runServerBench(parts ? new Set(parts) : undefined));
console.log(`${machineText(measured())}; ${measuredCommit()}`);
