// The server's section of `npm run bench`: the poll endpoint against a bare Fastify route, the
// drivers one process holds at p99 under 100 ms on SQLite (and two on PostgreSQL), and the 503
// share under overload. Everything runs on 127.0.0.1, with bounded counts and time.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { BenchRow } from '../bench_row';
import { pollTarget, type LoadJob, type LoadResult, type Target } from './load_worker';
import { benchPostgres } from './postgres';
import { seedDrivers } from './seed';
import type { ServerJob } from './server_process';

const kSection = 'server';
const kWorkerFile = fileURLToPath(new URL('./load_worker.ts', import.meta.url));
const kServerFile = fileURLToPath(new URL('./server_process.ts', import.meta.url));
/**
 * Every load is divided by this. The overload row's name states 1,000 connections, which is 4
 * workers × 250, so change them together.
 */
const kLoadWorkers = 4;
const kPollPeriodMs = 3000;
const kGoalP99Ms = 100;
const kGoalDrivers = 10_000;
// Each driver keeps a connection of its own, and a process may hold 20,000 descriptors here.
const kSqliteSteps = [2_500, 5_000, 10_000, 12_500, 15_000];
/**
 * Steps must ascend, because capacityRows stops at the first one that fails. The largest also sets
 * how many drivers are seeded.
 */
const kPostgresSteps = [5_000, 10_000, 20_000, 30_000];
const kOverloadRate = 13_000;
const kOrdersInPool = 10;

/**
 * The tsx import lets the child run a TypeScript file directly. Its stdout is dropped, so server
 * logs stay out of the bench's output, while stderr still shows; the ipc channel is what ask talks
 * over.
 */
function spawnTs(file: string): ChildProcess {
  return fork(file, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
}

/** One job, one reply over IPC; the child exits after replying. */
function ask<T>(child: ChildProcess, job: unknown): Promise<T> {
  // A promise settles once, so an exit after the reply changes nothing, while an exit before it
  // rejects instead of leaving the caller waiting.
  return new Promise((resolve, reject) => {
    child.once('message', (reply: { ok: boolean; error?: string } & T) =>
      reply.ok ? resolve(reply) : reject(new Error(reply.error)),
    );
    child.once('exit', (code) => reject(new Error(`process exited with ${code}`)));
    child.send(job as object);
  });
}

interface RunningServer {
  readonly url: string;
  stop(): void;
}

async function startServer(job: ServerJob): Promise<RunningServer> {
  const child = spawnTs(kServerFile);
  // Unlike a load worker, this child stays up after its reply and serves until stop is called.
  const { url } = await ask<{ url: string }>(child, job);
  // SIGKILL runs no shutdown code in the child. The callers delete the bench's database folder or
  // schema afterwards, so nothing there has to be saved.
  return { url, stop: () => child.kill('SIGKILL') };
}

/** Splits a job over the load worker processes and merges what they measured. */
async function load(jobs: LoadJob[]): Promise<LoadResult> {
  // Each job gets a process of its own and all run side by side; if one fails, the whole load
  // rejects.
  const results = await Promise.all(
    jobs.map(async (job) => (await ask<{ result: LoadResult }>(spawnTs(kWorkerFile), job)).result),
  );
  const statuses: Record<string, number> = {};
  for (const result of results) {
    for (const [status, count] of Object.entries(result.statuses)) {
      statuses[status] = (statuses[status] ?? 0) + count;
    }
  }
  // Latencies are pooled rather than reduced per worker, since a p99 can't be derived from the
  // workers' own p99s. The workers overlap in time, so the window is the longest one, not the sum.
  return {
    latencies: results.flatMap((result) => result.latencies),
    statuses,
    errors: results.reduce((sum, result) => sum + result.errors, 0),
    skipped: results.reduce((sum, result) => sum + result.skipped, 0),
    answered: results.reduce((sum, result) => sum + result.answered, 0),
    windowMs: Math.max(...results.map((result) => result.windowMs)),
  };
}

/**
 * Picks an actual sample: of 150 values at 0.99, index floor(148.5) = 148, the 149th smallest.
 * With no values it returns Infinity, so a run without answers can't pass a latency goal. Sorting
 * works on a copy.
 */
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
  // Only 200 answers count as throughput: 24,000 of them in a 3,000 ms window make 8,000 per
  // second.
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
    // With two runs each, the spread is simply their difference: 9,800 and 10,200 give 400.
    const range = (values: number[]) => Math.max(...values) - Math.min(...values);
    const bareRps = mean(bareRuns);
    const pollRps = mean(pollRuns);
    // Judged unrounded, so a ratio of 0.498 is shown as 0.5 and still misses the goal.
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
}

async function driverStep(urls: string[], tokens: string[]): Promise<Step> {
  // Rounding up leaves no token over: 10 tokens over 4 workers go out as 3, 3, 3 and 1. The slices
  // don't overlap, so no driver is polled by two workers.
  const share = Math.ceil(tokens.length / kLoadWorkers);
  const result = await load(
    Array.from({ length: kLoadWorkers }, (_, worker) => ({
      kind: 'drivers' as const,
      urls,
      tokens: tokens.slice(worker * share, (worker + 1) * share),
      periodMs: kPollPeriodMs,
      warmupMs: kPollPeriodMs,
      durationMs: 2 * kPollPeriodMs,
    })),
  );
  const p99 = percentile(result.latencies, 0.99);
  // Adds errors, skipped polls and answers other than 200. With 1 error, 2 skipped and 4,990 good
  // answers out of 5,000, that is 13. A single failure is enough for the step not to be held.
  const failed = result.errors + result.skipped + result.answered - (result.statuses['200'] ?? 0);
  if (process.env.BENCH_DEBUG)
    console.error(tokens.length, JSON.stringify(result.statuses), result.errors, result.skipped);
  return { drivers: tokens.length, p99, failed, held: p99 < kGoalP99Ms && failed === 0 };
}

/**
 * Climbs the steps until one is not held, the tokens run out or the deadline passes, then adds a
 * summary row with the last step that held. If the first step already fails, that row reports 0.
 */
async function capacityRows(
  label: string,
  urls: string[],
  tokens: string[],
  steps: readonly number[],
  goalDrivers: number,
  deadline: number,
): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  let best = 0;
  for (const drivers of steps) {
    if (drivers > tokens.length) break;
    // Checked only between steps, so a step that has begun runs to its end. The row added here has
    // no met, so it marks the gap without counting as a missed goal.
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
      name: `${label}: p99 of a 3 s poll at ${drivers} drivers`,
      value: round(step.p99),
      unit: 'ms',
      goal: `p99 < ${kGoalP99Ms} ms, no failed poll (${step.failed} failed)`,
      met: step.held,
    });
    // The failing step's row is already in the list, so the report shows where the limit was hit.
    if (!step.held) break;
    best = drivers;
  }
  // Ignores steps with too few tokens but includes those skipped for time, so the "largest step
  // tried" note appears only if the top usable step really ran and held.
  const largest = steps.filter((drivers) => drivers <= tokens.length).at(-1);
  rows.push({
    section: kSection,
    name: `${label}: most drivers held at p99 < ${kGoalP99Ms} ms${best === largest ? ' (largest step tried)' : ''}`,
    value: best,
    unit: 'drivers',
    goal: `at least ${goalDrivers}`,
    met: best >= goalDrivers,
  });
  return rows;
}

async function overloadRows(url: string, token: string): Promise<BenchRow[]> {
  // Four workers at 3,250 requests per second each make up the 13,000.
  const result = await load(
    Array.from({ length: kLoadWorkers }, () => ({
      kind: 'open' as const,
      target: pollTarget(url, token),
      ratePerSecond: kOverloadRate / kLoadWorkers,
      connections: 250,
      durationMs: 4000,
    })),
  );
  // Failed requests count in the total: 5,200 answers of 503 among 52,000 requests are 10 %. The
  // floor of 1 in the division below avoids 0 / 0 when nothing came back.
  const total = result.answered + result.errors;
  const shed = result.statuses['503'] ?? 0;
  return [
    {
      section: kSection,
      name: `503 share at ${kOverloadRate} requests per second (SQLite, 1,000 connections)`,
      value: round((100 * shed) / Math.max(1, total)),
      unit: '%',
      goal: 'sheds with 503 rather than queueing',
      met: shed > 0,
    },
    {
      section: kSection,
      name: `p99 of every answer under that overload (${result.errors} failed to connect or timed out)`,
      value: round(percentile(result.latencies, 0.99)),
      unit: 'ms',
    },
  ];
}

// BENCH_SERVER_ENV='{"LOAD_SHEDDING":"0"}' tries the servers with other settings.
const kExtraEnv: Record<string, string> = process.env.BENCH_SERVER_ENV
  ? (JSON.parse(process.env.BENCH_SERVER_ENV) as Record<string, string>)
  : {};
/**
 * Later keys win, so the three fixed settings override the same names in BENCH_SERVER_ENV, while
 * other names pass through. SQLITE_PATH and the like are added after this spread and win in turn.
 */
const kProductionEnv = {
  ...kExtraEnv,
  SIM_ENABLED: '0',
  DEMO_DRIVERS: '0',
  LOG_LEVEL: 'info',
};

type Part = 'ratio' | 'drivers' | 'overload' | 'postgres';

async function sqliteRows(deadline: number, parts: ReadonlySet<Part>): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-server-'));
  const sqlitePath = join(dir, 'dispatch.sqlite');
  try {
    // Seeds once for the largest step, 15,000 drivers; smaller steps use the front of the list,
    // and the ratio and overload parts use its first token. The servers below all open this one
    // file.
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
    const server = await startServer({
      kind: 'dispatch',
      env: { ...kProductionEnv, SQLITE_PATH: sqlitePath },
    });
    try {
      if (parts.has('drivers'))
        rows.push(
          ...(await capacityRows(
            'SQLite, 1 process',
            [server.url],
            tokens,
            kSqliteSteps,
            kGoalDrivers,
            deadline,
          )),
        );
    } finally {
      server.stop();
    }
    // A fresh process, so the overload follows no earlier load.
    const fresh = await startServer({
      kind: 'dispatch',
      env: { ...kProductionEnv, SQLITE_PATH: sqlitePath },
    });
    try {
      if (parts.has('overload')) rows.push(...(await overloadRows(fresh.url, tokens[0] ?? '')));
    } finally {
      fresh.stop();
    }
    return rows;
  } finally {
    // Comes after the inner finally blocks, so every server has been told to stop before its
    // database folder goes.
    rmSync(dir, { recursive: true, force: true });
  }
}

async function postgresRows(deadline: number): Promise<BenchRow[]> {
  const database = await benchPostgres();
  // Without a database the section reports one row that has no met, and the SQLite results still
  // stand.
  if (database.missing) {
    return [
      { section: kSection, name: `PostgreSQL skipped: ${database.missing}`, value: 0, unit: '' },
    ];
  }
  // A random name keeps runs on the same database apart. It holds only letters, digits and an
  // underscore, so it can be placed in the DROP statement as it is.
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  try {
    const tokens = await seedDrivers(
      { databaseUrl: database.url, databaseSchema: schema },
      Math.max(...kPostgresSteps),
      kOrdersInPool,
    );
    const env = { ...kProductionEnv, DATABASE_URL: database.url, DATABASE_SCHEMA: schema };
    // Both processes work on the same schema, and the load gets both addresses. The goal doubles
    // with them, to 20,000 drivers.
    const servers = await Promise.all([
      startServer({ kind: 'dispatch', env }),
      startServer({ kind: 'dispatch', env }),
    ]);
    try {
      return await capacityRows(
        'PostgreSQL, 2 processes',
        servers.map((server) => server.url),
        tokens,
        kPostgresSteps,
        2 * kGoalDrivers,
        deadline,
      );
    } finally {
      for (const server of servers) server.stop();
    }
  } finally {
    // The order matters: the servers are stopped first, then the schema is dropped, and the
    // database stops last because the drop needs it running. IF EXISTS covers a seeding that
    // failed before the schema was made.
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await client.end();
    database.stop();
  }
}

/** Runs the server benchmarks; about two to four minutes. */
export async function runServerBench(
  parts: ReadonlySet<Part> = new Set(['ratio', 'drivers', 'overload', 'postgres']),
): Promise<BenchRow[]> {
  // Steps that would start after this are skipped, so the whole bench stays near five minutes.
  const deadline = Date.now() + 4 * 60_000;
  // Both databases share one deadline and SQLite goes first, so a slow SQLite part leaves fewer
  // PostgreSQL steps. Only the driver steps check it; seeding, the ratio and the overload run
  // regardless.
  const rows = await sqliteRows(deadline, parts);
  if (parts.has('postgres')) rows.push(...(await postgresRows(deadline)));
  return rows;
}
