// Overload of one process: its knee (the most requests it answers at p99 under 100 ms), then 2,
// 5 and 10 times the knee's requests, with the load shedder on and off, as the app's drivers
// would bring them: a refusal's Retry-After is honoured (poller.ts).
import { retryAfterRange } from '../../server/src/http/load_shedder';
import type { BenchRow } from '../bench_row';
import {
  driverJobs,
  driverStep,
  kPollPeriodMs,
  kSection,
  load,
  percentile,
  round,
  settledAt,
  startServer,
  succeeded,
  timelineText,
  type RunningServer,
  type Step,
} from './harness';
import { kGoalP99Ms, type LoadResult } from './load_worker';

/** Each driver's poll: the pending list, then the active and the completed orders. */
const kRequestsPerPoll = 3;
// Past the most drivers a process's descriptors allow, the same drivers poll more often.
const kKneePeriodsMs = [2000, 1500, 1200, 1000, 800, 650, 500, 400, 300, 250, 200];
const kFactors = process.env.BENCH_OVERLOAD_FACTORS?.split(',').map(Number) ?? [2, 5, 10];
const kRuns = Number(process.env.BENCH_OVERLOAD_RUNS ?? 5);
const kGoalGoodputShare = 0.9;
const kGoalAcceptedP99Ms = 500;
const kGoalNormalRefusedShare = 0.05;
const kGoalRecoverySeconds = 5;
// A fast driver's load process carries fewer drivers: each sends many times the app's requests.
const kFastDriversPerWorker = 500;
const kRampMs = 2 * kPollPeriodMs;
// What the shedder tells a client past its share, at most.
const kLongestRetryAfterMs = retryAfterRange('pastShare').longest * 1000;

/** Requests a second that `drivers` polling every `periodMs` offer. */
const offered = (drivers: number, periodMs: number) =>
  (drivers * kRequestsPerPoll * 1000) / periodMs;

export interface Knee {
  readonly drivers: number;
  readonly periodMs: number;
  readonly requestsPerSecond: number;
  /** Requests answered 200 or 304 a second there. */
  readonly okPerSecond: number;
}

/**
 * From the most drivers held at the app's 3 s (`held`, on `server`), the same drivers poll more
 * and more often until the process no longer holds them: the knee's requests are the most held.
 */
export async function kneeRows(
  label: string,
  server: RunningServer,
  tokens: string[],
  held: Step,
  largestStep: boolean,
): Promise<{ rows: BenchRow[]; knee: Knee }> {
  const rows: BenchRow[] = [];
  let knee: Knee = {
    drivers: held.drivers,
    periodMs: kPollPeriodMs,
    requestsPerSecond: offered(held.drivers, kPollPeriodMs),
    okPerSecond: held.okPerSecond,
  };
  // Short of the largest step, the drivers were the limit, not the descriptors.
  const periods = largestStep ? kKneePeriodsMs : [];
  for (const periodMs of periods) {
    const drivers = tokens.slice(0, held.drivers);
    const step = await driverStep([server.url], drivers, { periodMs });
    const requests = offered(drivers.length, periodMs);
    rows.push({
      section: kSection,
      // A step of the search for the knee, which ends at the first step not held: no goal.
      name: `${label}: p99 at ${drivers.length} drivers polling every ${periodMs} ms (${Math.round(requests)} requests/s offered; ${step.failed} failed; ${step.held ? 'held' : 'not held: past the knee'})`,
      value: round(step.p99),
      unit: 'ms',
    });
    if (!step.held) break;
    knee = {
      drivers: drivers.length,
      periodMs,
      requestsPerSecond: requests,
      okPerSecond: step.okPerSecond,
    };
  }
  rows.push({
    section: kSection,
    name: `${label}: the knee, most requests a second held at p99 < ${kGoalP99Ms} ms, 0 errors (${knee.drivers} drivers polling every ${knee.periodMs} ms)${knee.periodMs === periods.at(-1) ? ' (largest step tried)' : ''}`,
    value: Math.round(knee.requestsPerSecond),
    unit: 'req/s',
  });
  return { rows, knee };
}

/** What one overload run measured. */
interface OverloadRun {
  readonly okPerSecond: number;
  /** The server's CPU over the measured window, per request that succeeded. */
  readonly cpuPerSuccessMicros: number;
  readonly acceptedP99: number;
  /** The share of the polls of the drivers polling every 3 s that were refused or failed. */
  readonly normalRefusedShare: number;
  readonly refused: number;
  /** Seconds until service was steady again after the load, when measured. */
  readonly recoverySeconds?: number;
}

interface OverloadShape {
  readonly normal: string[];
  readonly fast: string[];
  readonly fastPeriodMs: number;
  readonly requestsPerSecond: number;
}

/**
 * `factor` times the knee's requests from the knee's drivers: half of them poll as the app does,
 * every 3 s, the other half often enough to bring the rest (one process cannot hold more
 * drivers' connections; to the server, those are many drivers in few).
 */
function shapeOf(tokens: string[], knee: Knee, factor: number): OverloadShape {
  const drivers = tokens.slice(0, knee.drivers);
  const normal = drivers.slice(0, Math.floor(drivers.length / 2));
  const fast = drivers.slice(normal.length);
  const requestsPerSecond = factor * knee.requestsPerSecond;
  const fastRequests = requestsPerSecond - offered(normal.length, kPollPeriodMs);
  const fastPeriodMs = Math.max(
    1,
    Math.round((fast.length * kRequestsPerPoll * 1000) / fastRequests),
  );
  return { normal, fast, fastPeriodMs, requestsPerSecond };
}

async function overloadRun(server: RunningServer, shape: OverloadShape): Promise<OverloadRun> {
  const { url } = server;
  const cpu: Promise<number>[] = [];
  // Every driver connects and polls as the app does for the first two periods (a process
  // accepts a few thousand connections a second, and a flood of them at once would measure
  // the kernel's handshake retries), then the fast ones speed up at once; the measuring starts
  // once every driver refused at the onset is back from its wait (the longest Retry-After, and
  // part of a period), and lasts three periods, so that the steady state is measured, not the
  // onset's aftermath nor one second's luck.
  const measured = {
    warmupMs: kRampMs + kLongestRetryAfterMs + kPollPeriodMs,
    durationMs: 3 * kPollPeriodMs,
    startSpreadMs: kPollPeriodMs,
  };
  const [normal, fast] = await Promise.all([
    load(driverJobs([url], shape.normal, measured), () => cpu.push(server.cpuMicros())),
    load(
      driverJobs([url], shape.fast, {
        ...measured,
        periodMs: shape.fastPeriodMs,
        rampMs: kRampMs,
        rampPeriodMs: kPollPeriodMs,
        workers: Math.ceil(shape.fast.length / kFastDriversPerWorker),
      }),
    ),
  ]);
  const refused = (result: LoadResult) =>
    (result.statuses['503'] ?? 0) + (result.statuses['429'] ?? 0);
  const normalSent = normal.answered + normal.errors;
  const [from = 0, to = 0] = await Promise.all(cpu);
  const served = succeeded(normal) + succeeded(fast);
  if (process.env.BENCH_DEBUG) {
    console.error('overload normal', JSON.stringify(normal.statuses), normal.errors);
    console.error('overload fast', JSON.stringify(fast.statuses), fast.errors);
  }
  return {
    okPerSecond: (served * 1000) / normal.windowMs,
    cpuPerSuccessMicros: (to - from) / Math.max(1, served),
    acceptedP99: percentile([...normal.okLatencies, ...fast.okLatencies], 0.99),
    normalRefusedShare: normalSent === 0 ? 1 : 1 - succeeded(normal) / normalSent,
    refused: refused(normal) + refused(fast),
  };
}

/** Right after the load stops, a few drivers poll: how long until service is steady again. */
async function recovery(url: string, tokens: string[]): Promise<number> {
  const after = await load(
    driverJobs([url], tokens.slice(0, 200), {
      warmupMs: 0,
      durationMs: 8000,
      startSpreadMs: 200,
      timeline: true,
    }),
  );
  if (process.env.BENCH_DEBUG) console.error('recovery', timelineText(after));
  return settledAt(after.timeline ?? []) ?? Infinity;
}

/** The runs at one factor, with shedding on or off, one after the other on a fresh process. */
async function overloadRuns(
  env: Readonly<Record<string, string>>,
  shape: OverloadShape,
  tokens: string[],
  runs: number,
  recover: boolean,
): Promise<OverloadRun[]> {
  const server = await startServer({ kind: 'dispatch', env });
  try {
    const done: OverloadRun[] = [];
    for (let run = 0; run < runs; run++) {
      const result = await overloadRun(server, shape);
      done.push(
        recover ? { ...result, recoverySeconds: await recovery(server.url, tokens) } : result,
      );
    }
    return done;
  } finally {
    server.stop();
  }
}

/**
 * 2, 5 and 10 times the knee's requests on fresh processes of `env`: with shedding on, `kRuns`
 * runs each, and once with it off, side by side. Successful requests are measured against the
 * most this process served in any of these runs or at the knee.
 */
export async function overloadRows(
  label: string,
  env: Readonly<Record<string, string>>,
  tokens: string[],
  knee: Knee,
): Promise<BenchRow[]> {
  const byFactor = [];
  for (const factor of kFactors) {
    const shape = shapeOf(tokens, knee, factor);
    const on = await overloadRuns(env, shape, tokens, kRuns, true);
    const off = await overloadRuns({ ...env, LOAD_SHEDDING: '0' }, shape, tokens, 1, false);
    byFactor.push({ factor, shape, on, off });
  }
  const most = Math.max(
    knee.okPerSecond,
    ...byFactor.flatMap(({ on, off }) => [...on, ...off].map((run) => run.okPerSecond)),
  );
  const rows: BenchRow[] = [
    {
      section: kSection,
      name: `${label}: the most successful requests a second measured (any run below, or the knee)`,
      value: Math.round(most),
      unit: 'req/s',
    },
  ];
  for (const { factor, shape, on, off } of byFactor) {
    const what = `${factor}x the knee's requests (${Math.round(shape.requestsPerSecond)} req/s offered: ${shape.normal.length} drivers every ${kPollPeriodMs} ms, ${shape.fast.length} every ${shape.fastPeriodMs} ms)`;
    const count = (runs: OverloadRun[], met: (run: OverloadRun) => boolean) =>
      `${runs.filter(met).length} of ${runs.length} runs`;
    const goodputMet = (run: OverloadRun) => run.okPerSecond / most >= kGoalGoodputShare;
    const p99Met = (run: OverloadRun) => run.acceptedP99 < kGoalAcceptedP99Ms;
    const normalMet = (run: OverloadRun) => run.normalRefusedShare <= kGoalNormalRefusedShare;
    const recoveryMet = (run: OverloadRun) =>
      (run.recoverySeconds ?? Infinity) <= kGoalRecoverySeconds;
    const worstGoodput = Math.min(...on.map((run) => run.okPerSecond));
    const offGoodput = Math.min(...off.map((run) => run.okPerSecond));
    const worstP99 = Math.max(...on.map((run) => run.acceptedP99));
    const offP99 = Math.max(...off.map((run) => run.acceptedP99));
    const worstNormal = Math.max(...on.map((run) => run.normalRefusedShare));
    const offNormal = Math.max(...off.map((run) => run.normalRefusedShare));
    const worstRecovery = Math.max(...on.map((run) => run.recoverySeconds ?? Infinity));
    const shed = Math.max(...on.map((run) => run.refused));
    const cpu = (runs: OverloadRun[]) =>
      `server CPU per success ${runs.map((run) => round(run.cpuPerSuccessMicros)).join(', ')} µs`;
    rows.push(
      {
        section: kSection,
        name: `${label}, ${what}, shedding on: successful requests per second, worst of ${on.length} runs (${cpu(on)})`,
        value: Math.round(worstGoodput),
        unit: 'req/s',
        reference: 'the most measured',
        referenceValue: Math.round(most),
        ratio: round(worstGoodput / most, 2),
        goal: `at least ${kGoalGoodputShare} of the most, in every run (${count(on, goodputMet)})`,
        met: on.every(goodputMet),
      },
      {
        section: kSection,
        name: `${label}, ${factor}x the knee, shedding off (LOAD_SHEDDING=0): successful requests per second (${cpu(off)})`,
        value: Math.round(offGoodput),
        unit: 'req/s',
        reference: 'the most measured',
        referenceValue: Math.round(most),
        ratio: round(offGoodput / most, 2),
      },
      {
        section: kSection,
        name: `${label}, ${factor}x the knee, shedding on: p99 of the accepted requests, worst of ${on.length} runs (at most ${shed} refused in a run)`,
        value: round(worstP99),
        unit: 'ms',
        goal: `p99 < ${kGoalAcceptedP99Ms} ms in every run (${count(on, p99Met)})`,
        met: on.every(p99Met),
      },
      {
        section: kSection,
        name: `${label}, ${factor}x the knee, shedding off: p99 of the accepted requests`,
        value: round(offP99),
        unit: 'ms',
      },
      {
        section: kSection,
        name: `${label}, ${factor}x the knee, shedding on: polls refused or failed of the drivers polling every ${kPollPeriodMs} ms, worst of ${on.length} runs`,
        value: round(worstNormal * 100),
        unit: '%',
        goal: `at most ${kGoalNormalRefusedShare * 100} % in every run (${count(on, normalMet)})`,
        met: on.every(normalMet),
      },
      {
        section: kSection,
        name: `${label}, ${factor}x the knee, shedding off: polls refused or failed of the drivers polling every ${kPollPeriodMs} ms`,
        value: round(offNormal * 100),
        unit: '%',
      },
      {
        section: kSection,
        name: `${label}, ${factor}x the knee, shedding on: seconds until service is normal after the load stops, worst of ${on.length} runs`,
        value: worstRecovery,
        unit: 's',
        goal: `within ${kGoalRecoverySeconds} s in every run (${count(on, recoveryMet)})`,
        met: on.every(recoveryMet),
      },
    );
  }
  return rows;
}
