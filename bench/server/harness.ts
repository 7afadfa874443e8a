// What every part of the server's bench uses: server and load processes of their own, the
// drivers' load split over the load processes, and the figures taken from what they measured.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';
import {
  kGoalP99Ms,
  type DriversJob,
  type LoadJob,
  type LoadMark,
  type LoadResult,
  type TimelineSlot,
} from './load_worker';
import type { ServerJob } from './server_process';

export const kSection = 'server';
export const kPollPeriodMs = 3000;
export const kLoadWorkers = 4;
// A load worker spends about a third of a core on 1,250 drivers: more drivers per worker and its
// own event loop's lag would be counted as the server's latency.
const kDriversPerLoadWorker = 1_250;
const kWorkerFile = fileURLToPath(new URL('./load_worker.ts', import.meta.url));
const kServerFile = fileURLToPath(new URL('./server_process.ts', import.meta.url));

/** Cores `first`..`last` of this machine, as taskset takes them; undefined when it has too few. */
export function coreList(first: number, last: number): string | undefined {
  return cpus().length > last ? `${first}-${last}` : undefined;
}

/** Pins a running process, all its threads, to `cores`. */
export function pin(pid: number | undefined, cores: string | undefined): void {
  if (pid === undefined || cores === undefined) return;
  try {
    execFileSync('taskset', ['-a', '-p', '-c', cores, String(pid)], { stdio: 'ignore' });
  } catch {
    // No taskset: the figures are then those of the whole machine.
  }
}

let loadCores: string | undefined;

/** The cores the load processes started from now on run on (undefined: any). */
export function setLoadCores(cores: string | undefined): void {
  loadCores = cores;
}

// BENCH_CPU_PROF=<dir> writes a CPU profile of every server process there when it stops.
const kProfileDir = process.env.BENCH_CPU_PROF;

function spawnTs(file: string, cores?: string, profile = false): ChildProcess {
  const child = fork(file, [], {
    execArgv: [
      '--import',
      'tsx',
      ...(profile && kProfileDir ? ['--cpu-prof', `--cpu-prof-dir=${kProfileDir}`] : []),
    ],
    // BENCH_SERVER_STDOUT=1 shows the servers' own log lines.
    stdio: ['ignore', process.env.BENCH_SERVER_STDOUT ? 'inherit' : 'ignore', 'inherit', 'ipc'],
  });
  pin(child.pid, cores);
  return child;
}

interface Reply {
  readonly ok: boolean;
  readonly error?: string;
}

/** One job, one reply over IPC (the marks sent before it go to `onMark`); the child exits after replying. */
function ask<T>(child: ChildProcess, job: unknown, onMark?: (mark: LoadMark) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: (Reply & T) | { mark: LoadMark }) => {
      if ('mark' in message) {
        onMark?.(message.mark);
        return;
      }
      child.off('message', onMessage);
      if (message.ok) resolve(message);
      else reject(new Error(message.error));
    };
    child.on('message', onMessage);
    // 'close', not 'exit': a child exits right after sending a long reply, and 'exit' can come
    // before the reply has been read off the channel.
    child.once('close', (code) => reject(new Error(`process exited with ${code}`)));
    child.send(job as object);
  });
}

export interface RunningServer {
  readonly url: string;
  /** CPU time the server process has used so far, in microseconds. */
  cpuMicros(): Promise<number>;
  stop(): void;
}

export async function startServer(job: ServerJob, cores?: string): Promise<RunningServer> {
  const child = spawnTs(kServerFile, cores, true);
  const { url } = await ask<{ url: string }>(child, job);
  // Replies come in the order asked, however late a busy server sends them.
  const waiting: ((cpuMicros: number) => void)[] = [];
  child.on('message', (reply: { cpuMicros?: number }) => {
    if (reply.cpuMicros !== undefined) waiting.shift()?.(reply.cpuMicros);
  });
  return {
    url,
    cpuMicros: () =>
      new Promise((resolve) => {
        waiting.push(resolve);
        child.send({ kind: 'cpu' });
      }),
    // A profiled server exits on its own, so that its profile is written.
    stop: () => (kProfileDir ? child.send({ kind: 'exit' }) : child.kill('SIGKILL')),
  };
}

/**
 * Splits a job over the load worker processes and merges what they measured. `onMark` hears
 * when the first of them starts measuring and when the first stops.
 */
export async function load(
  jobs: LoadJob[],
  onMark?: (mark: LoadMark) => void,
): Promise<LoadResult> {
  const heard = new Set<LoadMark>();
  const firstMark = (mark: LoadMark) => {
    if (heard.has(mark)) return;
    heard.add(mark);
    onMark?.(mark);
  };
  const results = await Promise.all(
    jobs.map(
      async (job) =>
        (await ask<{ result: LoadResult }>(spawnTs(kWorkerFile, loadCores), job, firstMark)).result,
    ),
  );
  return mergeResults(results);
}

/** The figures of several loads as one. */
export function mergeResults(results: readonly LoadResult[]): LoadResult {
  const statuses: Record<string, number> = {};
  for (const result of results) {
    for (const [status, count] of Object.entries(result.statuses)) {
      statuses[status] = (statuses[status] ?? 0) + count;
    }
  }
  return {
    latencies: results.flatMap((result) => result.latencies),
    okLatencies: results.flatMap((result) => result.okLatencies),
    statuses,
    errors: results.reduce((sum, result) => sum + result.errors, 0),
    skipped: results.reduce((sum, result) => sum + result.skipped, 0),
    answered: results.reduce((sum, result) => sum + result.answered, 0),
    windowMs: Math.max(...results.map((result) => result.windowMs)),
    timeline: mergeTimelines(results),
  };
}

function mergeTimelines(results: readonly LoadResult[]): LoadResult['timeline'] {
  const merged: NonNullable<LoadResult['timeline']> = [];
  for (const result of results) {
    (result.timeline ?? []).forEach((slot, i) => {
      const into = (merged[i] ??= { ok: 0, slow: 0, worstMs: 0, failed: 0 });
      into.ok += slot.ok;
      into.slow += slot.slow;
      into.failed += slot.failed;
      into.worstMs = Math.max(into.worstMs, slot.worstMs);
    });
  }
  return merged;
}

export const succeeded = (result: LoadResult) =>
  (result.statuses['200'] ?? 0) + (result.statuses['304'] ?? 0);

export function percentile(values: readonly number[], share: number): number {
  if (values.length === 0) return Infinity;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Infinity;
}

export function round(value: number, digits = 1): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

export interface DriverLoad {
  warmupMs?: number;
  durationMs?: number;
  startSpreadMs?: number;
  timeline?: boolean;
  periodMs?: number;
  /** Load processes (default: one per 1,250 drivers, at least 4). */
  workers?: number;
  rampMs?: number;
  rampPeriodMs?: number;
}

/** The drivers of `tokens` on the list screen, spread over the load processes. */
export function driverJobs(urls: string[], tokens: string[], extra: DriverLoad): DriversJob[] {
  const workers =
    extra.workers ?? Math.max(kLoadWorkers, Math.ceil(tokens.length / kDriversPerLoadWorker));
  const share = Math.ceil(tokens.length / workers);
  return Array.from({ length: workers }, (_, worker) => ({
    kind: 'drivers' as const,
    urls,
    tokens: tokens.slice(worker * share, (worker + 1) * share),
    periodMs: extra.periodMs ?? kPollPeriodMs,
    warmupMs: extra.warmupMs ?? kPollPeriodMs,
    durationMs: extra.durationMs ?? 2 * kPollPeriodMs,
    startSpreadMs: extra.startSpreadMs,
    rampMs: extra.rampMs,
    rampPeriodMs: extra.rampPeriodMs,
    timeline: extra.timeline,
  }));
}

/** Per second: answers that succeeded / failed / the slowest. */
export function timelineText(result: LoadResult): string {
  return (result.timeline ?? [])
    .map((slot) => `${slot.ok}/${slot.failed}/${Math.round(slot.worstMs)}`)
    .join(' ');
}

export interface Step {
  readonly drivers: number;
  readonly periodMs: number;
  readonly p99: number;
  readonly failed: number;
  readonly held: boolean;
  /** Requests answered 200 or 304 per second. */
  readonly okPerSecond: number;
  /** The server's CPU per request answered in the measured window, when it was measured. */
  readonly cpuPerRequestMicros?: number;
}

/**
 * The drivers of `tokens` polling every `periodMs` (3 s by default) after three periods of
 * warm-up, as steady service; with `server`, its CPU per request answered too.
 */
export async function driverStep(
  urls: string[],
  tokens: string[],
  options: {
    periodMs?: number;
    server?: RunningServer;
  } = {},
): Promise<Step> {
  // Three periods of warm-up: the first round (every connection opened, every session looked
  // up, every history read in full) is the herd's cost, measured on its own, and takes longer
  // than a period here (a connection costs the server about 200 µs on this VM); this is the
  // steady state.
  const periodMs = options.periodMs ?? kPollPeriodMs;
  const cpu: Partial<Record<LoadMark, Promise<number>>> = {};
  const timing = { periodMs, warmupMs: 3 * kPollPeriodMs };
  const result = await load(
    driverJobs(urls, tokens, { ...timing, timeline: Boolean(process.env.BENCH_DEBUG) }),
    options.server && ((mark) => (cpu[mark] = options.server?.cpuMicros())),
  );
  const ok = succeeded(result);
  const p99 = percentile(result.latencies, 0.99);
  const failed = result.errors + result.skipped + result.answered - ok;
  if (process.env.BENCH_DEBUG)
    console.error(
      tokens.length,
      periodMs,
      JSON.stringify(result.statuses),
      result.errors,
      result.skipped,
      timelineText(result),
    );
  const cpuUsed =
    cpu.measuring && cpu.measured ? (await cpu.measured) - (await cpu.measuring) : undefined;
  return {
    drivers: tokens.length,
    periodMs,
    p99,
    failed,
    held: p99 < kGoalP99Ms && failed === 0,
    okPerSecond: (ok * 1000) / result.windowMs,
    cpuPerRequestMicros: cpuUsed === undefined ? undefined : cpuUsed / Math.max(1, result.answered),
  };
}

/**
 * Whether one second of a run gave steady service: no failure, and a p99 in goal, as
 * `percentile` takes it (the answer at index floor(0.99 n) is under the goal).
 */
function steady(slot: TimelineSlot): boolean {
  // A second in which nothing was due has nothing slow either.
  return slot.failed === 0 && (slot.slow === 0 || slot.slow < slot.ok - Math.floor(slot.ok * 0.99));
}

/** The first second from which every second gave steady service. */
export function settledAt(
  timeline: NonNullable<LoadResult['timeline']>,
  from = 0,
): number | undefined {
  // The last second is cut short by the end of the run.
  const slots = timeline.slice(0, -1);
  for (let i = from; i < slots.length; i++) {
    if (slots.slice(i).every(steady)) return i;
  }
  return undefined;
}
