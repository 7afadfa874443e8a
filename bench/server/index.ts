// The server's section of `npm run bench`: the poll endpoint against a bare Fastify route; the
// drivers one process holds with the app's traffic (the pending poll and the two history lists
// every 3 s, revalidated with their tags) at p99 under 100 ms, on SQLite and on PostgreSQL; what
// a shed 503 and a revalidation cost in CPU; the knee and overload at 2, 5 and 10 times its
// requests, shedding on and off (overload.ts); each layer of memory against its absence
// (layers.ts); a restart's herd; and the drivers one 8-core machine holds. Everything runs on
// 127.0.0.1, with bounded counts.
import { cpus } from 'node:os';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { BenchRow } from '../bench_row';
import {
  coreList,
  driverJobs,
  driverStep,
  kLoadWorkers,
  kSection,
  load,
  pin,
  round,
  setLoadCores,
  settledAt,
  startServer,
  timelineText,
  type RunningServer,
  type Step,
} from './harness';
import { kGoalP99Ms, pollTarget, type Target } from './load_worker';
import { layerRows } from './layers';
import { kneeRows, overloadRows, type Knee } from './overload';
import { benchPostgres } from './postgres';
import { seedDrivers } from './seed';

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
const kHerdFewestProcesses = 2;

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

async function capacityRows(
  label: string,
  server: RunningServer,
  tokens: string[],
  steps: readonly number[],
  goalDrivers: number,
  deadline: number,
): Promise<{ rows: BenchRow[]; knee: Step | undefined; steps: Step[] }> {
  const rows: BenchRow[] = [];
  const done: Step[] = [];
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
    const step = await driverStep([server.url], tokens.slice(0, drivers), { server });
    done.push(step);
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
  return { rows, knee: best, steps: done };
}

/**
 * The most drivers one process of `env` holds; with `overload`, its knee past them and the
 * overload runs at 2, 5 and 10 times the knee's requests; with `layers`, each layer of its
 * memory measured against its absence.
 */
async function capacityAndMore(
  label: string,
  env: Readonly<Record<string, string>>,
  tokens: string[],
  steps: readonly number[],
  deadline: number,
  more: { overload: boolean; layers: boolean },
): Promise<BenchRow[]> {
  const server = await startServer({ kind: 'dispatch', env });
  let knee: Knee | undefined;
  let capacity: Awaited<ReturnType<typeof capacityRows>>;
  const rows: BenchRow[] = [];
  try {
    capacity = await capacityRows(label, server, tokens, steps, kGoalDrivers, deadline);
    rows.push(...capacity.rows);
    if (more.overload) {
      const held = capacity.knee ?? (await driverStep([server.url], tokens.slice(0, 1000)));
      const largest = held.drivers === steps.filter((drivers) => drivers <= tokens.length).at(-1);
      const found = await kneeRows(label, server, tokens, held, largest);
      rows.push(...found.rows);
      knee = found.knee;
    }
  } finally {
    server.stop();
  }
  if (knee) rows.push(...(await overloadRows(label, env, tokens, knee)));
  if (more.layers) {
    rows.push(...(await layerRows(label, env, tokens, steps, kGoalDrivers, capacity.steps)));
  }
  return rows;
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
  // This server sheds everything.
  const shedding = await startServer({
    kind: 'dispatch',
    env: { ...kProductionEnv, SQLITE_PATH: sqlitePath },
    options: { loadShedding: { minShare: 1 } },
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
        console.error('herd', JSON.stringify(result.statuses), timelineText(result));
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

type Part = 'ratio' | 'drivers' | 'cost' | 'overload' | 'layers' | 'herd' | 'postgres' | 'machine';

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
    if (parts.has('drivers') || parts.has('overload') || parts.has('layers')) {
      rows.push(
        ...(await capacityAndMore(
          'SQLite, 1 process',
          { ...kProductionEnv, SQLITE_PATH: sqlitePath },
          tokens,
          kSqliteSteps,
          deadline,
          { overload: parts.has('overload'), layers: parts.has('layers') },
        )),
      );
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
    if (parts.has('postgres') || parts.has('overload') || parts.has('layers')) {
      rows.push(
        ...(await capacityAndMore(
          `PostgreSQL${over}, 1 process`,
          env,
          tokens,
          kPostgresSteps,
          deadline,
          { overload: parts.has('overload'), layers: parts.has('layers') },
        )),
      );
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
  const loadCores = process.env.BENCH_LOAD_CORES ?? coreList(kMachineCores, cpus().length - 1);
  setLoadCores(loadCores);
  const startServers = (count: number) => () =>
    Promise.all(
      Array.from({ length: count }, () => startServer({ kind: 'dispatch', env }, serverCores)),
    );
  const deployment = (count: number) =>
    `${count} server processes and PostgreSQL${over} ` +
    `${pinnedDatabase ? `pinned to cores ${serverCores}` : '(not pinned: no taskset, too few cores, or a given database)'},` +
    ` load generators on ${loadCores ? `cores ${loadCores}` : 'the same cores'}`;
  const rows: BenchRow[] = [];
  try {
    if (parts.has('machine')) {
      const servers = await startServers(kMachineProcesses)();
      try {
        const step = await driverStep(
          servers.map((server) => server.url),
          tokens.slice(0, kMachineDrivers),
        );
        rows.push({
          section: kSection,
          name: `one machine: p99 at ${kMachineDrivers} drivers, ${deployment(kMachineProcesses)}`,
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
    // under this VM's descriptor limit. On the fewest processes that hold them, the herd is
    // settled by the drivers' own Retry-After and its jitter.
    if (parts.has('herd')) {
      for (const count of new Set([kMachineProcesses, kHerdFewestProcesses])) {
        rows.push(...(await herdRows(startServers(count), tokens, deployment(count))));
      }
    }
    return rows;
  } finally {
    setLoadCores(undefined);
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

/** Runs the server benchmarks; about forty minutes. */
export async function runServerBench(
  parts: ReadonlySet<Part> = new Set([
    'ratio',
    'cost',
    'drivers',
    'overload',
    'layers',
    'herd',
    'postgres',
    'machine',
  ]),
): Promise<BenchRow[]> {
  // Capacity steps that would start after this are skipped.
  const deadline = Date.now() + 60 * 60_000;
  const queue = raiseListenQueue();
  try {
    const rows = [queue.row, ...(await sqliteRows(deadline, parts))];
    if (
      ['postgres', 'overload', 'layers', 'machine', 'herd'].some((part) => parts.has(part as Part))
    )
      rows.push(...(await postgresRows(deadline, parts)));
    return rows;
  } finally {
    queue.restore();
  }
}
