// The server's section of `npm run bench`: the poll endpoint against a bare Fastify route; the
// drivers one process holds with the app's traffic (the pending poll and the two history lists
// every 3 s, revalidated with their tags) at p99 under 100 ms, on SQLite and on PostgreSQL; what
// a shed 503 and a revalidation cost in CPU; overload at 2x and 5x the knee; a restart's herd;
// and the drivers one 8-core machine holds. Everything runs on 127.0.0.1, with bounded counts.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { cpus } from 'node:os';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { BenchRow } from '../bench_row';
import {
  kGoalP99Ms,
  pollTarget,
  type LoadJob,
  type LoadResult,
  type Target,
  type TimelineSlot,
} from './load_worker';
import { benchPostgres } from './postgres';
import { seedDrivers } from './seed';
import type { ServerJob } from './server_process';

const kSection = 'server';
const kWorkerFile = fileURLToPath(new URL('./load_worker.ts', import.meta.url));
const kServerFile = fileURLToPath(new URL('./server_process.ts', import.meta.url));
const kLoadWorkers = 4;
// A load worker spends about a third of a core on 1,250 drivers: more drivers per worker and its
// own event loop's lag would be counted as the server's latency.
const kDriversPerLoadWorker = 1_250;
const kPollPeriodMs = 3000;
const kGoalDrivers = 5_000;
const kMachineDrivers = 18_000;
const kMachineCores = 8;
const kMachineProcesses = Number(process.env.BENCH_MACHINE_PROCESSES ?? 6);
// Each driver keeps two connections (the list's two pollers), and a process may hold 20,000
// descriptors here (its hard limit), so one server process can take at most about 8,500 drivers.
// BENCH_STEPS=5000,6500 tries other steps.
const kStepsGiven = process.env.BENCH_STEPS?.split(',').map(Number);
const kMaxDriversPerProcess = 8_000;
const kSqliteSteps = kStepsGiven ?? [5_000, 6_500, kMaxDriversPerProcess];
const kPostgresSteps = kStepsGiven ?? [2_500, 5_000, 6_500];
const kOrdersInPool = 10;
const kHerdDrivers = 10_000;
const kHerdRuns = Number(process.env.BENCH_HERD_RUNS ?? 5);

/** Cores `first`..`last` of this machine, as taskset takes them; undefined when it has too few. */
function coreList(first: number, last: number): string | undefined {
  return cpus().length > last ? `${first}-${last}` : undefined;
}

/** Pins a running process, all its threads, to `cores`. */
function pin(pid: number | undefined, cores: string | undefined): void {
  if (pid === undefined || cores === undefined) return;
  try {
    execFileSync('taskset', ['-a', '-p', '-c', cores, String(pid)], { stdio: 'ignore' });
  } catch {
    // No taskset: the figures are then those of the whole machine.
  }
}

let loadCores: string | undefined;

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

/** One job, one reply over IPC; the child exits after replying. */
function ask<T>(child: ChildProcess, job: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    child.once('message', (reply: { ok: boolean; error?: string } & T) =>
      reply.ok ? resolve(reply) : reject(new Error(reply.error)),
    );
    // 'close', not 'exit': a child exits right after sending a long reply, and 'exit' can come
    // before the reply has been read off the channel.
    child.once('close', (code) => reject(new Error(`process exited with ${code}`)));
    child.send(job as object);
  });
}

interface RunningServer {
  readonly url: string;
  /** CPU time the server process has used so far, in microseconds. */
  cpuMicros(): Promise<number>;
  stop(): void;
}

async function startServer(job: ServerJob, cores?: string): Promise<RunningServer> {
  const child = spawnTs(kServerFile, cores, true);
  const { url } = await ask<{ url: string }>(child, job);
  return {
    url,
    cpuMicros: () =>
      new Promise((resolve) => {
        child.once('message', (reply: { cpuMicros: number }) => resolve(reply.cpuMicros));
        child.send({ kind: 'cpu' });
      }),
    // A profiled server exits on its own, so that its profile is written.
    stop: () => (kProfileDir ? child.send({ kind: 'exit' }) : child.kill('SIGKILL')),
  };
}

/** Splits a job over the load worker processes and merges what they measured. */
async function load(jobs: LoadJob[]): Promise<LoadResult> {
  const results = await Promise.all(
    jobs.map(
      async (job) =>
        (await ask<{ result: LoadResult }>(spawnTs(kWorkerFile, loadCores), job)).result,
    ),
  );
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

const succeeded = (result: LoadResult) =>
  (result.statuses['200'] ?? 0) + (result.statuses['304'] ?? 0);

function percentile(values: readonly number[], share: number): number {
  if (values.length === 0) return Infinity;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Infinity;
}

function round(value: number, digits = 1): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

async function closedLoopRps(target: Target): Promise<number> {
  const result = await load(
    Array.from({ length: kLoadWorkers }, () => ({
      kind: 'closed' as const,
      target,
      connections: 16,
      warmupMs: 1000,
      durationMs: 3000,
    })),
  );
  const ok = result.statuses['200'] ?? 0;
  return (ok * 1000) / result.windowMs;
}

async function ratioRows(dispatchUrl: string, token: string): Promise<BenchRow[]> {
  const bare = await startServer({ kind: 'bare' });
  try {
    const bareTarget: Target = {
      url: bare.url,
      path: '/bare',
      body: '{}',
      headers: { 'content-type': 'application/json' },
    };
    // Alternated, so drift on a noisy machine falls on both.
    const bareRuns: number[] = [];
    const pollRuns: number[] = [];
    for (let i = 0; i < 2; i++) {
      bareRuns.push(await closedLoopRps(bareTarget));
      pollRuns.push(await closedLoopRps(pollTarget(dispatchUrl, token)));
    }
    const mean = (values: number[]) =>
      values.reduce((sum, value) => sum + value, 0) / values.length;
    const range = (values: number[]) => Math.max(...values) - Math.min(...values);
    const bareRps = mean(bareRuns);
    const pollRps = mean(pollRuns);
    const ratio = pollRps / bareRps;
    return [
      {
        section: kSection,
        name: 'bare Fastify route, requests per second',
        value: Math.round(bareRps),
        unit: 'req/s',
        spread: Math.round(range(bareRuns)),
      },
      {
        section: kSection,
        name: `POST subscribed_orders (${kOrdersInPool} in the pool, gzip, SQLite), requests per second`,
        value: Math.round(pollRps),
        unit: 'req/s',
        spread: Math.round(range(pollRuns)),
        reference: 'bare Fastify route, same run',
        referenceValue: Math.round(bareRps),
        ratio: round(ratio, 2),
        goal: 'at least 0.5 of the bare route',
        met: ratio >= 0.5,
      },
    ];
  } finally {
    bare.stop();
  }
}

interface Step {
  readonly drivers: number;
  readonly p99: number;
  readonly failed: number;
  readonly held: boolean;
  /** Requests answered 200 or 304 per second. */
  readonly okPerSecond: number;
}

function driverJobs(
  urls: string[],
  tokens: string[],
  extra: {
    warmupMs?: number;
    durationMs?: number;
    startSpreadMs?: number;
    timeline?: boolean;
    periodMs?: number;
  },
) {
  const workers = Math.max(kLoadWorkers, Math.ceil(tokens.length / kDriversPerLoadWorker));
  const share = Math.ceil(tokens.length / workers);
  return Array.from({ length: workers }, (_, worker) => ({
    kind: 'drivers' as const,
    urls,
    tokens: tokens.slice(worker * share, (worker + 1) * share),
    periodMs: extra.periodMs ?? kPollPeriodMs,
    warmupMs: extra.warmupMs ?? kPollPeriodMs,
    durationMs: extra.durationMs ?? 2 * kPollPeriodMs,
    startSpreadMs: extra.startSpreadMs,
    timeline: extra.timeline,
  }));
}

async function driverStep(urls: string[], tokens: string[], durationMs?: number): Promise<Step> {
  // Three periods of warm-up: the first round (every connection opened, every session looked
  // up, every history read in full) is the herd's cost, measured on its own below, and takes
  // longer than a period here (a connection costs the server about 200 µs on this VM); this is
  // the steady state.
  const result = await load(
    driverJobs(urls, tokens, {
      durationMs,
      warmupMs: 3 * kPollPeriodMs,
      timeline: Boolean(process.env.BENCH_DEBUG),
    }),
  );
  const ok = succeeded(result);
  const p99 = percentile(result.latencies, 0.99);
  const failed = result.errors + result.skipped + result.answered - ok;
  if (process.env.BENCH_DEBUG)
    console.error(
      tokens.length,
      JSON.stringify(result.statuses),
      result.errors,
      result.skipped,
      // Per second: answers that succeeded / failed / the slowest.
      (result.timeline ?? [])
        .map((slot) => `${slot.ok}/${slot.failed}/${Math.round(slot.worstMs)}`)
        .join(' '),
    );
  return {
    drivers: tokens.length,
    p99,
    failed,
    held: p99 < kGoalP99Ms && failed === 0,
    okPerSecond: (ok * 1000) / result.windowMs,
  };
}

async function capacityRows(
  label: string,
  urls: string[],
  tokens: string[],
  steps: readonly number[],
  goalDrivers: number,
  deadline: number,
): Promise<{ rows: BenchRow[]; knee: Step | undefined }> {
  const rows: BenchRow[] = [];
  let best: Step | undefined;
  for (const drivers of steps) {
    if (drivers > tokens.length) break;
    if (Date.now() > deadline) {
      rows.push({
        section: kSection,
        name: `${label}: steps from ${drivers} drivers skipped (time budget)`,
        value: 0,
        unit: 'drivers',
      });
      break;
    }
    const step = await driverStep(urls, tokens.slice(0, drivers));
    rows.push({
      section: kSection,
      name: `${label}: p99 of the app's 3 s polls at ${drivers} drivers`,
      value: round(step.p99),
      unit: 'ms',
      goal: `p99 < ${kGoalP99Ms} ms, no failed request (${step.failed} failed)`,
      met: step.held,
    });
    if (!step.held) break;
    best = step;
  }
  const largest = steps.filter((drivers) => drivers <= tokens.length).at(-1);
  rows.push({
    section: kSection,
    name: `${label}: most drivers held at p99 < ${kGoalP99Ms} ms, 0 errors${best?.drivers === largest ? ' (largest step tried)' : ''}`,
    value: best?.drivers ?? 0,
    unit: 'drivers',
    goal: `at least ${goalDrivers}`,
    met: (best?.drivers ?? 0) >= goalDrivers,
  });
  return { rows, knee: best };
}

/** CPU per request of one kind, from the server's own CPU clock over a closed-loop run. */
async function cpuPerRequest(server: RunningServer, target: Target, method?: string) {
  const run = (durationMs: number) =>
    load(
      Array.from({ length: kLoadWorkers }, () => ({
        kind: 'closed' as const,
        target,
        method,
        connections: 4,
        warmupMs: 0,
        durationMs,
      })),
    );
  // Warmed up first, so the compiler's work is not counted.
  await run(1000);
  const before = await server.cpuMicros();
  const result = await run(3000);
  const used = (await server.cpuMicros()) - before;
  return used / Math.max(1, result.answered);
}

async function costRows(sqlitePath: string, token: string, historyToken: string) {
  const served = await startServer({
    kind: 'dispatch',
    env: { ...kProductionEnv, SQLITE_PATH: sqlitePath, LOAD_SHEDDING: '0' },
  });
  // A delay above -1 ms is every delay: this server sheds everything.
  const shedding = await startServer({
    kind: 'dispatch',
    env: { ...kProductionEnv, SQLITE_PATH: sqlitePath },
    options: { loadShedding: { maxEventLoopDelayMs: -1, sampleIntervalMs: 10, maxShare: 1 } },
  });
  const refusing = await startServer({ kind: 'refusing' });
  try {
    const poll = await cpuPerRequest(served, pollTarget(served.url, token));
    const shed = await cpuPerRequest(shedding, pollTarget(shedding.url, token));
    const floor = await cpuPerRequest(refusing, pollTarget(refusing.url, token));
    const history = await historyCost(served, historyToken);
    return [
      {
        section: kSection,
        name: 'CPU per served poll (SQLite)',
        value: round(poll),
        unit: 'µs',
      },
      {
        section: kSection,
        name: 'CPU per shed 503',
        value: round(shed),
        unit: 'µs',
        reference: 'served poll',
        referenceValue: round(poll),
        ratio: round(shed / poll, 2),
        goal: 'at most 0.2 of a served poll',
        met: shed / poll <= 0.2,
      },
      {
        section: kSection,
        name: "CPU per 503 of Node's bare HTTP server, same headers (the floor on this machine)",
        value: round(floor),
        unit: 'µs',
        reference: 'served poll',
        referenceValue: round(poll),
        ratio: round(floor / poll, 2),
      },
      {
        section: kSection,
        name: 'CPU per unchanged history revalidation (304)',
        value: round(history.revalidation),
        unit: 'µs',
        reference: 'full history GET (1 active or 5 completed)',
        referenceValue: round(history.full),
        ratio: round(history.revalidation / history.full, 2),
        goal: 'answered 304 without its query',
        met: history.revalidation < history.full,
      },
    ];
  } finally {
    served.stop();
    shedding.stop();
    refusing.stop();
  }
}

async function historyCost(server: RunningServer, token: string) {
  const target: Target = {
    url: server.url,
    path: '/api/d2/order?status=completed&limit=100',
    body: '',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
  };
  const first = await fetch(new URL(target.path, target.url), { headers: target.headers });
  const tag = first.headers.get('etag') ?? '';
  const revalidating = { ...target, headers: { ...target.headers, 'if-none-match': tag } };
  return {
    full: await cpuPerRequest(server, target, 'GET'),
    revalidation: await cpuPerRequest(server, revalidating, 'GET'),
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
function settledAt(timeline: NonNullable<LoadResult['timeline']>, from = 0): number | undefined {
  // The last second is cut short by the end of the run.
  const slots = timeline.slice(0, -1);
  for (let i = from; i < slots.length; i++) {
    if (slots.slice(i).every(steady)) return i;
  }
  return undefined;
}

async function overloadRows(url: string, tokens: string[], knee: Step): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const factor of [2, 5]) {
    // One process holds at most about 8,500 drivers' connections here, so past that the
    // drivers it holds poll more often: the offered requests are still `factor` times the knee's.
    const drivers = Math.min(tokens.length, kMaxDriversPerProcess, knee.drivers * factor);
    const periodMs = Math.round((kPollPeriodMs * drivers) / (knee.drivers * factor));
    const result = await load(
      driverJobs([url], tokens.slice(0, drivers), { periodMs, warmupMs: 3 * kPollPeriodMs }),
    );
    const ok = succeeded(result);
    const okPerSecond = (ok * 1000) / result.windowMs;
    const p99 = percentile(result.okLatencies, 0.99);
    const share = okPerSecond / knee.okPerSecond;
    rows.push(
      {
        section: kSection,
        name: `${factor}x the knee's requests (${drivers} drivers polling every ${periodMs} ms, SQLite): successful requests per second`,
        value: Math.round(okPerSecond),
        unit: 'req/s',
        reference: `at the knee (${knee.drivers} drivers)`,
        referenceValue: Math.round(knee.okPerSecond),
        ratio: round(share, 2),
        goal: 'at least 0.8 of the knee',
        met: share >= 0.8,
      },
      {
        section: kSection,
        name: `${factor}x the knee: p99 of the accepted requests (${result.statuses['503'] ?? 0} shed, ${result.errors} failed to connect)`,
        value: round(p99),
        unit: 'ms',
        goal: 'p99 < 1000 ms',
        met: p99 < 1000,
      },
    );
    // Right after the load stops, a few drivers poll: how long until service is steady again.
    const after = await load(
      driverJobs([url], tokens.slice(0, 200), {
        warmupMs: 0,
        durationMs: 10_000,
        startSpreadMs: 200,
        timeline: true,
      }),
    );
    const settled = settledAt(after.timeline ?? []);
    rows.push({
      section: kSection,
      name: `${factor}x the knee: seconds until service is normal after the load stops`,
      value: settled ?? Infinity,
      unit: 's',
      goal: 'within 5 s',
      met: settled !== undefined && settled <= 5,
    });
  }
  return rows;
}

/**
 * A restart: fresh server processes (cold caches, cold code), and every driver back within one
 * second, spread over the processes as a balancer would.
 */
async function herdRows(
  startServers: () => Promise<RunningServer[]>,
  tokens: string[],
  label: string,
): Promise<BenchRow[]> {
  const drivers = tokens.slice(0, kHerdDrivers);
  const settles: number[] = [];
  for (let run = 0; run < kHerdRuns; run++) {
    const servers = await startServers();
    try {
      const result = await load(
        driverJobs(
          servers.map((server) => server.url),
          drivers,
          {
            warmupMs: 0,
            durationMs: 20_000,
            startSpreadMs: 1000,
            timeline: true,
          },
        ),
      );
      settles.push(settledAt(result.timeline ?? []) ?? Infinity);
      if (process.env.BENCH_DEBUG) {
        console.error(
          'herd',
          JSON.stringify(result.statuses),
          (result.timeline ?? [])
            .map((slot) => `${slot.ok}/${slot.failed}/${Math.round(slot.worstMs)}`)
            .join(' '),
        );
      }
    } finally {
      for (const server of servers) server.stop();
    }
  }
  const sorted = [...settles].sort((a, b) => a - b);
  const worst = sorted.at(-1) ?? Infinity;
  const within = settles.filter((seconds) => seconds <= 15).length;
  return [
    {
      section: kSection,
      name: `restart herd: ${kHerdDrivers} drivers within 1 s of a restart (${label}), seconds to steady service (every second from then on: 0 failed, p99 < ${kGoalP99Ms} ms), worst of ${settles.length} runs`,
      value: worst,
      unit: 's',
      spread: Number.isFinite(worst) ? round(worst - (sorted[0] ?? 0)) : undefined,
      goal: `within 15 s in ${settles.length} of ${settles.length} runs (${within} were)`,
      met: within === settles.length && settles.length > 0,
    },
  ];
}

// BENCH_SERVER_ENV='{"LOAD_SHEDDING":"0"}' tries the servers with other settings.
const kExtraEnv: Record<string, string> = process.env.BENCH_SERVER_ENV
  ? (JSON.parse(process.env.BENCH_SERVER_ENV) as Record<string, string>)
  : {};
const kProductionEnv = {
  ...kExtraEnv,
  SIM_ENABLED: '0',
  DEMO_DRIVERS: '0',
  LOG_LEVEL: 'info',
};

type Part = 'ratio' | 'drivers' | 'cost' | 'overload' | 'herd' | 'postgres' | 'machine';

async function sqliteRows(deadline: number, parts: ReadonlySet<Part>): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-server-'));
  const sqlitePath = join(dir, 'dispatch.sqlite');
  try {
    const tokens = await seedDrivers({ sqlitePath }, Math.max(...kSqliteSteps), kOrdersInPool);
    const rows: BenchRow[] = [];
    if (parts.has('ratio')) {
      // Throughput flat out is past any limit by design, so here the server sheds nothing.
      const unshed = await startServer({
        kind: 'dispatch',
        env: { ...kProductionEnv, SQLITE_PATH: sqlitePath, LOAD_SHEDDING: '0' },
      });
      try {
        rows.push(...(await ratioRows(unshed.url, tokens[0] ?? '')));
      } finally {
        unshed.stop();
      }
    }
    // The seed gives drivers 0, 5, 10 … a history.
    if (parts.has('cost'))
      rows.push(...(await costRows(sqlitePath, tokens[1] ?? '', tokens[0] ?? '')));
    let knee: Step | undefined;
    if (parts.has('drivers') || parts.has('overload')) {
      const server = await startServer({
        kind: 'dispatch',
        env: { ...kProductionEnv, SQLITE_PATH: sqlitePath },
      });
      try {
        const capacity = await capacityRows(
          'SQLite, 1 process',
          [server.url],
          tokens,
          kSqliteSteps,
          kGoalDrivers,
          deadline,
        );
        rows.push(...capacity.rows);
        knee = capacity.knee;
      } finally {
        server.stop();
      }
    }
    if (parts.has('overload')) {
      // A fresh process, so the overload follows no earlier load.
      const fresh = await startServer({
        kind: 'dispatch',
        env: { ...kProductionEnv, SQLITE_PATH: sqlitePath },
      });
      try {
        const base = knee ?? (await driverStep([fresh.url], tokens.slice(0, 1000)));
        rows.push(...(await overloadRows(fresh.url, tokens, base)));
      } finally {
        fresh.stop();
      }
    }
    return rows;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function postgresRows(deadline: number, parts: ReadonlySet<Part>): Promise<BenchRow[]> {
  const database = await benchPostgres();
  if (database.missing) {
    return [
      { section: kSection, name: `PostgreSQL skipped: ${database.missing}`, value: 0, unit: '' },
    ];
  }
  const rows: BenchRow[] = [];
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  try {
    const tokens = await seedDrivers(
      { databaseUrl: database.url, databaseSchema: schema },
      Math.max(kMachineDrivers, ...kPostgresSteps),
      kOrdersInPool,
    );
    // The servers reach a database this bench started over its Unix socket, as servers on the
    // database's own machine would.
    const env = {
      ...kProductionEnv,
      DATABASE_URL: database.socketUrl ?? database.url,
      DATABASE_SCHEMA: schema,
    };
    const over = database.socketUrl ? ' over its Unix socket' : '';
    if (parts.has('postgres')) {
      const server = await startServer({ kind: 'dispatch', env });
      try {
        const capacity = await capacityRows(
          `PostgreSQL${over}, 1 process`,
          [server.url],
          tokens,
          kPostgresSteps,
          kGoalDrivers,
          deadline,
        );
        rows.push(...capacity.rows);
      } finally {
        server.stop();
      }
    }
    if (parts.has('machine') || parts.has('herd'))
      rows.push(...(await machineRows(database, env, tokens, over, parts)));
    return rows;
  } finally {
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await client.end();
    database.stop();
  }
}

/**
 * Every taxi on one machine of 8 cores: the server processes and PostgreSQL pinned to cores
 * 0-7, the load generators on the cores beyond them.
 */
async function machineRows(
  database: { url: string; postmasterPid?: number },
  env: Record<string, string>,
  tokens: string[],
  over: string,
  parts: ReadonlySet<Part>,
): Promise<BenchRow[]> {
  const serverCores = coreList(0, kMachineCores - 1);
  const pinnedDatabase = database.postmasterPid !== undefined && serverCores !== undefined;
  if (pinnedDatabase) pin(database.postmasterPid, serverCores);
  // BENCH_LOAD_CORES=8-10 keeps the load generators off cores that other work is using.
  loadCores = process.env.BENCH_LOAD_CORES ?? coreList(kMachineCores, cpus().length - 1);
  const startServers = () =>
    Promise.all(
      Array.from({ length: kMachineProcesses }, () =>
        startServer({ kind: 'dispatch', env }, serverCores),
      ),
    );
  const deployment =
    `${kMachineProcesses} server processes and PostgreSQL${over} ` +
    `${pinnedDatabase ? `pinned to cores ${serverCores}` : '(not pinned: no taskset, too few cores, or a given database)'},` +
    ` load generators on ${loadCores ? `cores ${loadCores}` : 'the same cores'}`;
  const rows: BenchRow[] = [];
  try {
    if (parts.has('machine')) {
      const servers = await startServers();
      try {
        const step = await driverStep(
          servers.map((server) => server.url),
          tokens.slice(0, kMachineDrivers),
        );
        rows.push({
          section: kSection,
          name: `one machine: p99 at ${kMachineDrivers} drivers, ${deployment}`,
          value: round(step.p99),
          unit: 'ms',
          goal: `p99 < ${kGoalP99Ms} ms, 0 errors (${step.failed} failed)`,
          met: step.held,
        });
      } finally {
        for (const server of servers) server.stop();
      }
    }
    // A restart of the whole deployment: one process cannot hold 10,000 drivers' connections
    // under this VM's descriptor limit.
    if (parts.has('herd')) rows.push(...(await herdRows(startServers, tokens, deployment)));
    return rows;
  } finally {
    loadCores = undefined;
  }
}

const kSomaxconnPath = '/proc/sys/net/core/somaxconn';
const kListenQueue = 65_535;

/**
 * Raises the kernel's cap on a listening socket's queue of connections not yet accepted, where
 * this user may, for the run. At the usual 4,096 the queue overflows when thousands of drivers
 * connect at once, the kernel drops their handshakes and each retries a second or more later:
 * the figures would be the kernel's retry timer, not the server.
 */
function raiseListenQueue(): { row: BenchRow; restore: () => void } {
  let before: number | undefined;
  try {
    before = Number(readFileSync(kSomaxconnPath, 'utf8').trim());
  } catch {
    // Not Linux, or not readable: said in the row.
  }
  let raised = false;
  if (before !== undefined && before < kListenQueue) {
    try {
      writeFileSync(kSomaxconnPath, String(kListenQueue));
      raised = true;
    } catch {
      // Not allowed: the run keeps the machine's queue.
    }
  }
  const during = raised ? kListenQueue : before;
  return {
    row: {
      section: kSection,
      name: `kernel listen queue (net.core.somaxconn) during the run${raised ? `, raised from ${before} and restored after` : ''}`,
      value: during ?? 0,
      unit: 'connections',
    },
    restore: () => {
      if (raised) writeFileSync(kSomaxconnPath, String(before));
    },
  };
}

/** Runs the server benchmarks; about ten minutes. */
export async function runServerBench(
  parts: ReadonlySet<Part> = new Set([
    'ratio',
    'cost',
    'drivers',
    'overload',
    'herd',
    'postgres',
    'machine',
  ]),
): Promise<BenchRow[]> {
  // Capacity steps that would start after this are skipped.
  const deadline = Date.now() + 10 * 60_000;
  const queue = raiseListenQueue();
  try {
    const rows = [queue.row, ...(await sqliteRows(deadline, parts))];
    if (parts.has('postgres') || parts.has('machine') || parts.has('herd'))
      rows.push(...(await postgresRows(deadline, parts)));
    return rows;
  } finally {
    queue.restore();
  }
}
