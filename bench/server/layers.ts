// Each layer of the server's memory measured against its absence: the same drivers, with the
// layer switched off (BENCH_MEMORY_OFF, a setting for the bench only), beside the same with it
// on: the CPU each request costs, the p99 at each step and the most drivers held.
import type { BenchRow } from '../bench_row';
import { driverStep, kSection, round, startServer, type Step } from './harness';
import { kGoalP99Ms } from './load_worker';

interface Layer {
  /** As BENCH_MEMORY_OFF names it. */
  readonly off: string;
  readonly what: string;
}

const kLayers: readonly Layer[] = [
  { off: 'sessions', what: 'the session cache' },
  { off: 'versions', what: "the drivers' order versions in memory, with their listener" },
  { off: 'pool', what: "the pool's answer" },
];

// A layer whose absence costs a fifth more CPU per request, or misses a goal, earns its place.
const kKeepCpuRatio = 1.2;

interface Variant {
  readonly steps: Step[];
  /** The most drivers held at p99 under the goal with no failed request. */
  readonly held: number;
}

async function variant(
  env: Readonly<Record<string, string>>,
  tokens: string[],
  steps: readonly number[],
): Promise<Variant> {
  const server = await startServer({ kind: 'dispatch', env });
  try {
    const done: Step[] = [];
    for (const drivers of steps) {
      const step = await driverStep([server.url], tokens.slice(0, drivers), { server });
      done.push(step);
      if (!step.held) break;
    }
    const held = done.filter((step) => step.held).at(-1)?.drivers ?? 0;
    return { steps: done, held };
  } finally {
    server.stop();
  }
}

function stepText(step: Step): string {
  return `${step.drivers}: p99 ${round(step.p99)} ms${step.failed > 0 ? `, ${step.failed} failed` : ''}`;
}

/**
 * For each layer, on `label`'s database: the drivers of `steps`, with the layer on and off. A
 * layer is kept when its absence misses a server goal (p99, drivers held) or costs at least a
 * fifth more CPU per request at the first step; else it is a candidate to fold.
 */
export async function layerRows(
  label: string,
  env: Readonly<Record<string, string>>,
  tokens: string[],
  steps: readonly number[],
  goalDrivers: number,
  /** The same steps with every layer on, measured already. */
  measured: Step[],
): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const plain: Variant = {
    steps: measured,
    held: measured.filter((step) => step.held).at(-1)?.drivers ?? 0,
  };
  for (const layer of kLayers) {
    const on = plain;
    const off = await variant({ ...env, BENCH_MEMORY_OFF: layer.off }, tokens, steps);
    const cpuOn = on.steps[0]?.cpuPerRequestMicros ?? NaN;
    const cpuOff = off.steps[0]?.cpuPerRequestMicros ?? NaN;
    const ratio = cpuOff / cpuOn;
    const goalsMissed = off.held < Math.min(on.held, goalDrivers) || off.held < goalDrivers;
    const keep = goalsMissed || ratio >= kKeepCpuRatio;
    const load = `${steps[0]} drivers`;
    rows.push(
      {
        section: kSection,
        name: `${label}, without ${layer.what} (BENCH_MEMORY_OFF=${layer.off}): server CPU per request at ${load}`,
        value: round(cpuOff),
        unit: 'µs',
        reference: 'with it',
        referenceValue: round(cpuOn),
        ratio: round(ratio, 2),
      },
      {
        section: kSection,
        name: `${label}, without ${layer.what}: most drivers held at p99 < ${kGoalP99Ms} ms, 0 errors (${off.steps.map(stepText).join('; ')}; with it: ${on.steps.map(stepText).join('; ')})`,
        value: off.held,
        unit: 'drivers',
        reference: 'with it',
        referenceValue: on.held,
        goal: `at least ${goalDrivers}`,
        met: off.held >= goalDrivers,
      },
      {
        section: kSection,
        name: `${label}, ${layer.what}: ${keep ? 'keep' : 'a candidate to fold'} (${goalsMissed ? 'its absence misses a server goal' : `its absence costs ${round(ratio, 2)}x the CPU per request${keep ? '' : `, under ${kKeepCpuRatio}x`}, and misses no server goal`})`,
        value: keep ? 1 : 0,
        unit: keep ? 'keep' : 'fold?',
      },
    );
  }
  return rows;
}
