// A load generator process: the parent sends one job over IPC and gets its figures back.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';

export interface Target {
  readonly url: string;
  readonly path: string;
  readonly body: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** Drivers who each poll every `periodMs` on a connection of their own, skipping while busy. */
export interface DriversJob {
  readonly kind: 'drivers';
  readonly urls: readonly string[];
  readonly tokens: readonly string[];
  readonly periodMs: number;
  readonly warmupMs: number;
  readonly durationMs: number;
}

/** As many requests as `connections` can carry, back to back. */
export interface ClosedJob {
  readonly kind: 'closed';
  readonly target: Target;
  readonly connections: number;
  readonly warmupMs: number;
  readonly durationMs: number;
}

/** Requests at a fixed rate, whatever the answers. */
export interface OpenJob {
  readonly kind: 'open';
  readonly target: Target;
  readonly ratePerSecond: number;
  readonly connections: number;
  readonly durationMs: number;
}

export type LoadJob = DriversJob | ClosedJob | OpenJob;

export interface LoadResult {
  /** Milliseconds of each answer measured (after the warm-up). */
  readonly latencies: number[];
  readonly statuses: Record<string, number>;
  /** Connection failures and timeouts. */
  readonly errors: number;
  /** Drivers' ticks skipped because the previous poll had not been answered. */
  readonly skipped: number;
  /** Answers counted in the measured window, and its length. */
  readonly answered: number;
  readonly windowMs: number;
}

const kTimeoutMs = 10_000;

function send(agent: Agent, target: Target): Promise<number> {
  const url = new URL(target.path, target.url);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: { ...target.headers, 'content-length': Buffer.byteLength(target.body) },
        timeout: kTimeoutMs,
      },
      (res) => {
        res.on('data', () => undefined);
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(target.body);
  });
}

/** The app's 3 s poll as one driver sends it. */
function pollTarget(url: string, token: string): Target {
  return {
    url,
    path: '/api/d2/order/subscribed_orders',
    body: JSON.stringify({ channel_ids: ['ver-1;vht-taxi'] }),
    // What a browser or the phone's HTTP client sends with every poll.
    headers: {
      'content-type': 'application/json',
      'accept-encoding': 'gzip, deflate, br',
      authorization: `Bearer ${token}`,
    },
  };
}

/** What one run measured: the answers' latencies and statuses, and the requests that failed. */
class Tally {
  private readonly _latencies: number[] = [];
  private readonly _statuses: Record<string, number> = {};
  private _errors = 0;

  answered(status: number, latencyMs: number): void {
    this._latencies.push(latencyMs);
    this._statuses[status] = (this._statuses[status] ?? 0) + 1;
  }

  failed(): void {
    this._errors++;
  }

  result(windowMs: number, skipped = 0): LoadResult {
    return {
      latencies: this._latencies,
      statuses: this._statuses,
      errors: this._errors,
      skipped,
      answered: this._latencies.length,
      windowMs,
    };
  }
}

async function runDrivers(job: DriversJob): Promise<LoadResult> {
  const tally = new Tally();
  let skipped = 0;
  const start = performance.now();
  const measureFrom = start + job.warmupMs;
  const end = measureFrom + job.durationMs;
  const agents: Agent[] = [];
  await Promise.all(
    job.tokens.map(async (token, index) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      agents.push(agent);
      const target = pollTarget(job.urls[index % job.urls.length] ?? '', token);
      let busy = false;
      let pending: Promise<void> = Promise.resolve();
      // Each driver has its own phase, spread over the first period.
      let next = start + (job.periodMs * index) / job.tokens.length;
      while (next < end) {
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
        next += job.periodMs;
        if (busy) {
          if (performance.now() >= measureFrom) skipped++;
          continue;
        }
        busy = true;
        const sentAt = performance.now();
        pending = send(agent, target).then(
          (status) => {
            busy = false;
            if (sentAt >= measureFrom) tally.answered(status, performance.now() - sentAt);
          },
          () => {
            busy = false;
            if (sentAt >= measureFrom) tally.failed();
          },
        );
      }
      await pending;
    }),
  );
  for (const agent of agents) agent.destroy();
  return tally.result(job.durationMs, skipped);
}

async function runClosed(job: ClosedJob): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.connections });
  const tally = new Tally();
  const start = performance.now();
  const measureFrom = start + job.warmupMs;
  const end = measureFrom + job.durationMs;
  await Promise.all(
    Array.from({ length: job.connections }, async () => {
      while (performance.now() < end) {
        const sentAt = performance.now();
        try {
          const status = await send(agent, job.target);
          const at = performance.now();
          if (sentAt >= measureFrom && at <= end) tally.answered(status, at - sentAt);
        } catch {
          tally.failed();
        }
      }
    }),
  );
  agent.destroy();
  return tally.result(job.durationMs);
}

async function runOpen(job: OpenJob): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.connections });
  const tally = new Tally();
  const start = performance.now();
  const total = Math.round((job.ratePerSecond * job.durationMs) / 1000);
  const sent: Promise<void>[] = [];
  for (let i = 0; i < total; i++) {
    const due = start + (i * 1000) / job.ratePerSecond;
    const wait = due - performance.now();
    // Timers are coarse: sleep only when a few milliseconds ahead, else send the batch now.
    if (wait > 4) await new Promise((resolve) => setTimeout(resolve, wait));
    const sentAt = performance.now();
    sent.push(
      send(agent, job.target).then(
        (status) => tally.answered(status, performance.now() - sentAt),
        () => tally.failed(),
      ),
    );
  }
  await Promise.all(sent);
  agent.destroy();
  return tally.result(job.durationMs);
}

export function runJob(job: LoadJob): Promise<LoadResult> {
  if (job.kind === 'drivers') return runDrivers(job);
  if (job.kind === 'closed') return runClosed(job);
  return runOpen(job);
}

export { pollTarget };

if (process.send) {
  process.once('message', (job: LoadJob) => {
    runJob(job).then(
      (result) => process.send?.({ ok: true, result }, () => process.exit(0)),
      (error: unknown) =>
        process.send?.({ ok: false, error: String(error) }, () => process.exit(1)),
    );
  });
}
