// A load generator process: the parent sends one job over IPC and gets its figures back.
import { Agent, request } from 'node:http';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { refusalWaitMs, runPoller } from './poller';
import { RawConnection, rawRequest } from './raw_http';

export interface Target {
  readonly url: string;
  readonly path: string;
  readonly body: string;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * Drivers on the list screen, each on a connection of its own: every `periodMs` the pending poll,
 * and the history poll (active, then completed orders) revalidating with the ETag it last got,
 * as the app does; a tick is skipped while the previous one still waits, and a refusal's
 * Retry-After is honoured as the app honours it (see poller.ts). The drivers start spread over
 * `startSpreadMs` (default one period).
 */
export interface DriversJob {
  readonly kind: 'drivers';
  readonly urls: readonly string[];
  readonly tokens: readonly string[];
  readonly periodMs: number;
  readonly warmupMs: number;
  readonly durationMs: number;
  readonly startSpreadMs?: number;
  /** For the first `rampMs` of the run, the drivers poll every `rampPeriodMs` instead. */
  readonly rampMs?: number;
  readonly rampPeriodMs?: number;
  /** Per second of the run, the answers that succeeded (200 or 304) and their worst latency. */
  readonly timeline?: boolean;
}

/** As many requests as `connections` can carry, back to back. */
export interface ClosedJob {
  readonly kind: 'closed';
  readonly target: Target;
  /** POST (the default) or GET. */
  readonly method?: string;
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

/** Sent to the parent as a drivers' run starts measuring, and as it stops. */
export type LoadMark = 'measuring' | 'measured';

function mark(at: LoadMark): void {
  process.send?.({ mark: at });
}

export interface LoadResult {
  /** Milliseconds of each answer measured (after the warm-up). */
  readonly latencies: number[];
  /** The same, of the answers that succeeded (200 or 304) only. */
  readonly okLatencies: number[];
  readonly statuses: Record<string, number>;
  /** Connection failures and timeouts. */
  readonly errors: number;
  /** Drivers' ticks skipped because the previous poll had not been answered. */
  readonly skipped: number;
  /** Answers counted in the measured window, and its length. */
  readonly answered: number;
  readonly windowMs: number;
  /** Answers that succeeded (200 or 304), the slowest of them, and failures, per second. */
  readonly timeline?: TimelineSlot[];
}

/** The slowest p99 of steady service. */
export const kGoalP99Ms = 100;

/** One second of a run: its successful answers, how many took `kGoalP99Ms` or more, failures. */
export interface TimelineSlot {
  ok: number;
  slow: number;
  worstMs: number;
  failed: number;
}

const kTimeoutMs = 10_000;

interface Sent {
  readonly status: number;
  readonly etag: string | undefined;
}

function send(agent: Agent, target: Target, method = 'POST'): Promise<Sent> {
  const url = new URL(target.path, target.url);
  const hasBody = method === 'POST';
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method,
        agent,
        headers: hasBody
          ? { ...target.headers, 'content-length': Buffer.byteLength(target.body) }
          : target.headers,
        timeout: kTimeoutMs,
      },
      (res) => {
        res.on('data', () => undefined);
        res.on('end', () => {
          const etag = res.headers.etag;
          resolve({ status: res.statusCode ?? 0, etag });
        });
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(hasBody ? target.body : undefined);
  });
}

const sendStatus = async (agent: Agent, target: Target, method?: string) =>
  (await send(agent, target, method)).status;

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

/** The history poll's two requests, as the app sends them. */
function historyTargets(url: string, token: string): Target[] {
  return ['active', 'completed'].map((status) => ({
    url,
    path: `/api/d2/order?status=${status}&limit=100`,
    body: '',
    headers: {
      'content-type': 'application/json',
      'accept-encoding': 'gzip, deflate, br',
      authorization: `Bearer ${token}`,
    },
  }));
}

/** What one run measured: the answers' latencies and statuses, and the requests that failed. */
class Tally {
  private readonly _latencies: number[] = [];
  private readonly _okLatencies: number[] = [];
  private readonly _statuses: Record<string, number> = {};
  private _errors = 0;
  private readonly _timeline: TimelineSlot[] = [];

  constructor(private readonly _start = 0) {}

  answered(status: number, latencyMs: number): void {
    this._latencies.push(latencyMs);
    if (status === 200 || status === 304) this._okLatencies.push(latencyMs);
    this._statuses[status] = (this._statuses[status] ?? 0) + 1;
  }

  /** Every answer, warm-up included, by the second it arrived in. */
  second(ok: boolean, latencyMs: number): void {
    const index = Math.floor((performance.now() - this._start) / 1000);
    for (let i = this._timeline.length; i <= index; i++) {
      this._timeline.push({ ok: 0, slow: 0, worstMs: 0, failed: 0 });
    }
    const slot = this._timeline[index];
    if (!slot) return;
    if (ok) {
      slot.ok++;
      if (latencyMs >= kGoalP99Ms) slot.slow++;
      slot.worstMs = Math.max(slot.worstMs, latencyMs);
    } else {
      slot.failed++;
    }
  }

  failed(): void {
    this._errors++;
  }

  result(windowMs: number, skipped = 0, timeline = false): LoadResult {
    return {
      latencies: this._latencies,
      okLatencies: this._okLatencies,
      statuses: this._statuses,
      errors: this._errors,
      skipped,
      answered: this._latencies.length,
      windowMs,
      ...(timeline ? { timeline: this._timeline } : {}),
    };
  }
}

/**
 * The bytes of `target`'s request, with the tag it last got; kept, as most requests of a run are
 * the same few over and over.
 */
const requestTexts = new WeakMap<Target, { tag: string | undefined; text: string }>();
function requestBytes(target: Target, method: string, tags: Map<string, string>): string {
  const tag = tags.get(target.path);
  const kept = requestTexts.get(target);
  if (kept && kept.tag === tag) return kept.text;
  const headers = tag ? { ...target.headers, 'if-none-match': tag } : target.headers;
  const text = rawRequest(method, new URL(target.path, target.url), headers, target.body);
  requestTexts.set(target, { tag, text });
  return text;
}

async function runDrivers(job: DriversJob): Promise<LoadResult> {
  const start = performance.now();
  const tally = new Tally(start);
  let skipped = 0;
  const measureFrom = start + job.warmupMs;
  const end = measureFrom + job.durationMs;
  const spread = job.startSpreadMs ?? job.periodMs;
  const connections: RawConnection[] = [];
  const errorKinds: Record<string, number> = {};
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  // One sweep for every connection's time limit, rather than a timer per request.
  const sweep = setInterval(() => {
    const deadline = performance.now() - kTimeoutMs;
    for (const connection of connections) connection.expire(deadline);
  }, 250);
  const after = (at: number) =>
    new Promise((resolve) => setTimeout(resolve, Math.max(0, at - performance.now())));
  const marked = Promise.all([
    after(measureFrom).then(() => mark('measuring')),
    after(end).then(() => mark('measured')),
  ]);
  /** Sends one request; resolves with whether it succeeded and the wait a refusal asked for. */
  const sendOne = async (
    connection: RawConnection,
    target: Target,
    method: string,
    tags: Map<string, string>,
  ): Promise<{ ok: boolean; waitMs?: number }> => {
    const sentAt = performance.now();
    try {
      const { status, etag, retryAfter } = await connection.send(
        requestBytes(target, method, tags),
        sentAt,
      );
      const latency = performance.now() - sentAt;
      if (etag && status === 200) tags.set(target.path, etag);
      if (sentAt >= measureFrom) tally.answered(status, latency);
      const ok = status === 200 || status === 304;
      tally.second(ok, latency);
      return { ok, waitMs: refusalWaitMs(status, retryAfter) };
    } catch (error) {
      if (sentAt >= measureFrom) tally.failed();
      tally.second(false, 0);
      if (process.env.BENCH_DEBUG) {
        const key = `${sentAt >= measureFrom ? 'measured' : 'warm-up'} ${String(error).slice(0, 60)} after ${Math.round((performance.now() - sentAt) / 1000)} s`;
        errorKinds[key] = (errorKinds[key] ?? 0) + 1;
      }
      return { ok: false };
    }
  };
  await Promise.all(
    job.tokens.map(async (token, index) => {
      const url = new URL(job.urls[index % job.urls.length] ?? '');
      const port = Number(url.port);
      // Two connections, as a browser opens for the list's two pollers.
      const pollConnection = new RawConnection(url.hostname, port);
      const historyConnection = new RawConnection(url.hostname, port);
      connections.push(pollConnection, historyConnection);
      const pool = pollTarget(url.href, token);
      const history = historyTargets(url.href, token);
      const tags = new Map<string, string>();
      // The list's two pollers tick apart, each skipping while its last poll waits; the history
      // poller sends the completed list only once the active one has come.
      const polls: (() => Promise<number | undefined>)[] = [
        async () => (await sendOne(pollConnection, pool, 'POST', tags)).waitMs,
        async () => {
          for (const target of history) {
            const sent = await sendOne(historyConnection, target, 'GET', tags);
            if (!sent.ok) return sent.waitMs;
          }
          return undefined;
        },
      ];
      const firstAt = start + (spread * index) / job.tokens.length;
      await Promise.all(
        polls.map((poll) =>
          runPoller({
            firstAt,
            periodAt: (at) =>
              job.rampPeriodMs !== undefined && at < start + (job.rampMs ?? 0)
                ? job.rampPeriodMs
                : job.periodMs,
            endAt: end,
            now: () => performance.now(),
            random: Math.random,
            poll,
            skipped: () => {
              if (performance.now() >= measureFrom) skipped++;
            },
          }),
        ),
      );
    }),
  );
  // The last pollers may be done before the end: the parent still hears it on time.
  await marked;
  clearInterval(sweep);
  for (const connection of connections) connection.destroy();
  if (process.env.BENCH_DEBUG) {
    // The generator's own CPU, to tell whether it, not the server, is the limit.
    const used = process.cpuUsage();
    const seconds = (performance.now() - start) / 1000;
    console.error(
      `load worker: ${job.tokens.length} drivers, CPU ${Math.round(((used.user + used.system) / 1e6 / seconds) * 100)} % of a core over ${Math.round(seconds)} s, its own loop late by ${Math.round(lag.percentile(99) / 1e6)} ms at p99, ${Math.round(lag.max / 1e6)} ms at most`,
      Object.keys(errorKinds).length > 0 ? JSON.stringify(errorKinds) : '',
    );
  }
  return tally.result(job.durationMs, skipped, job.timeline ?? false);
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
          const status = await sendStatus(agent, job.target, job.method);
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
      sendStatus(agent, job.target).then(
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
