import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { Now } from '../clock.js';
import { SummaryLog } from './summary_log.js';

export interface LoadSheddingSettings {
  /** Mean event loop delay over a sample. */
  maxEventLoopDelayMs?: number;
  /** Share of a sample the event loop was busy, 0 to 1 ... */
  maxEventLoopUtilization?: number;
  /** ... while its mean delay is at least this. */
  minEventLoopDelayMs?: number;
  sampleIntervalMs?: number;
  /** The shortest Retry-After; each refusal adds up to as much again, at random. */
  retryAfterSeconds?: number;
  /** At most one "shedding load" line, with the count of refusals, per this interval. */
  summaryIntervalMs?: number;
  /** The largest share of requests refused, 0 to 1. */
  maxShare?: number;
}

export const kLoadSheddingDefaults = {
  maxEventLoopDelayMs: 50,
  maxEventLoopUtilization: 0.95,
  minEventLoopDelayMs: 10,
  sampleIntervalMs: 250,
  retryAfterSeconds: 3,
  summaryIntervalMs: 10_000,
  maxShare: 0.95,
} as const satisfies Required<LoadSheddingSettings>;

export type OverloadCause = 'eventLoopDelay' | 'eventLoopUtilization';

// How the refused share follows the load, per sample: up by a step (more when the delay is far
// over its limit), down by a smaller one once the delay is well under it. All or nothing made it
// swing: every request refused for a sample, then every one let in at once, and a backlog that
// never drained; a share settles where the requests let in are the ones the loop can answer.
const kShareRaise = 0.1;
const kShareRaiseMax = 0.3;
const kShareLower = 0.1;
const kShareCreep = 0.05;
// The share falls only once the loop is this much under its utilization limit, so that it
// settles between the two instead of swinging about one.
const kCalmMargin = 0.1;

/** One sample's reading of the event loop. */
export interface LoopReading {
  readonly delayMs: number;
  readonly utilization: number;
}

/** What is overloaded in `reading`, if anything. */
export function overloadCause(
  reading: LoopReading,
  settings: Required<LoadSheddingSettings>,
): OverloadCause | undefined {
  if (reading.delayMs > settings.maxEventLoopDelayMs) return 'eventLoopDelay';
  // A busy loop alone is no overload: thousands of drivers keep it busy all the time and are
  // still answered in a few milliseconds. Only a busy loop whose timers also run late is one.
  if (
    reading.utilization > settings.maxEventLoopUtilization &&
    reading.delayMs >= settings.minEventLoopDelayMs
  ) {
    return 'eventLoopUtilization';
  }
  return undefined;
}

/** The share of requests to refuse after `reading`, from the share refused until now. */
export function nextShedShare(
  share: number,
  reading: LoopReading,
  settings: Required<LoadSheddingSettings>,
): number {
  const cause = overloadCause(reading, settings);
  if (cause === 'eventLoopDelay') {
    const over = Number.isFinite(reading.delayMs)
      ? reading.delayMs / Math.max(1, settings.maxEventLoopDelayMs)
      : Infinity;
    const raise = Math.min(kShareRaiseMax, kShareRaise * Math.max(1, over));
    return Math.min(settings.maxShare, share + raise);
  }
  // Busy all the time with timers a little late: the share creeps up. Timers on time mean the
  // requests let in are answered at once, so the share creeps down to let more in, falling
  // faster once the loop rests; in between it holds.
  if (cause === 'eventLoopUtilization') return Math.min(settings.maxShare, share + kShareCreep);
  const calm =
    reading.delayMs < settings.maxEventLoopDelayMs / 2 &&
    reading.utilization < settings.maxEventLoopUtilization - kCalmMargin;
  if (calm) return Math.max(0, share - kShareLower);
  if (reading.delayMs < settings.minEventLoopDelayMs) return Math.max(0, share - kShareCreep);
  return share;
}

// The histogram samples every 10 ms, so a delay below that is its own resolution, not load.
const kResolutionMs = 10;

const kBody = Buffer.from(
  JSON.stringify({
    error: { code: 'overloaded', message: 'The server is busy. Try again shortly.' },
  }),
);

/**
 * Answers a share of the requests 503 at once while the event loop is overloaded, the share
 * rising with the overload and falling once it has passed. A refusal must cost far
 * less than the poll it turns away, or refusing makes the overload worse: it is written before
 * the framework builds its request (no error object, no hooks, only the headers a client
 * needs), and the refusals
 * are counted and logged as one line per interval rather than one each. Retry-After is spread at
 * random, so the drivers turned away together do not all come back in the same second.
 *
 * Only timers and perf_hooks are read: a probe that opens a file (the resident memory size does)
 * fails when descriptors run out, which is exactly when the server must keep going.
 */
export class LoadShedder {
  private readonly _settings: Required<LoadSheddingSettings>;
  private readonly _histogram = monitorEventLoopDelay({ resolution: kResolutionMs });
  private _elu = performance.eventLoopUtilization();
  private _cause: OverloadCause | undefined;
  private _share = 0;
  private _sampledAt = performance.now();
  private _delayMs = 0;
  private _utilization = 0;
  private _timer: NodeJS.Timeout | undefined;
  private readonly _summary: SummaryLog;
  /** Refusals since start, by cause. */
  readonly refused: Record<OverloadCause, number> = {
    eventLoopDelay: 0,
    eventLoopUtilization: 0,
  };

  /** Whether a request comes from a driver whose session this process holds; none at first. */
  private _isKnown: (request: IncomingMessage) => boolean = () => false;

  constructor(settings: LoadSheddingSettings, _now: Now, _log: FastifyBaseLogger) {
    this._settings = { ...kLoadSheddingDefaults, ...settings };
    this._summary = new SummaryLog(
      _log,
      'shedding load',
      this._settings.summaryIntervalMs,
      _now,
      this._details,
    );
  }

  /** Tells known drivers' requests from the others, which are refused first. */
  preferKnown(isKnown: (request: IncomingMessage) => boolean): void {
    this._isKnown = isKnown;
  }

  /** What is overloaded now (requests are being refused), if anything. */
  get cause(): OverloadCause | undefined {
    return this._cause;
  }

  /** Starts sampling; returns the function that stops it. */
  start(): () => void {
    this._histogram.enable();
    this._sampledAt = performance.now();
    this._timer = setInterval(() => this.sample(), this._settings.sampleIntervalMs);
    this._timer.unref();
    return () => {
      clearInterval(this._timer);
      this._histogram.disable();
      this._summary.flush();
    };
  }

  /** Reads the last interval's delay and busy share, and sets the share of requests refused. */
  sample(): void {
    const mean = this._histogram.mean / 1e6;
    const at = performance.now();
    // No histogram sample in an interval as short as its resolution says nothing; then this
    // timer's own lateness is the delay (a loop blocked for the whole interval shows there too).
    const late = Math.max(0, at - this._sampledAt - this._settings.sampleIntervalMs);
    this._sampledAt = at;
    this._delayMs = Number.isNaN(mean) ? late : Math.max(0, mean - kResolutionMs);
    this._histogram.reset();
    const elu = performance.eventLoopUtilization();
    this._utilization = performance.eventLoopUtilization(elu, this._elu).utilization;
    this._elu = elu;
    const reading = { delayMs: this._delayMs, utilization: this._utilization };
    const cause = overloadCause(reading, this._settings);
    this._share = nextShedShare(this._share, reading, this._settings);
    // The cause of the refusals still going on is the last one seen.
    if (cause !== undefined) this._cause = cause;
    else if (this._share === 0) this._cause = undefined;
    this._summary.flushDue();
  }

  /** The share of requests refused now, 0 to 1. */
  get share(): number {
    return this._share;
  }

  /**
   * Answers 503 at once to the share of requests the overload calls for, before the framework
   * sees them; true when it did. The liveness probe and the metrics are always served.
   */
  refuse(request: IncomingMessage, response: ServerResponse): boolean {
    const cause = this._cause;
    const share = this._share;
    if (cause === undefined || share === 0) return false;
    // A driver being served costs least, and turning a newcomer away keeps more drivers served
    // than turning away one already in: the first half of the share comes from the requests
    // that would need a session lookup, the second half from all.
    const known = this._isKnown(request);
    if (Math.random() >= (known ? 2 * share - 1 : 2 * share)) return false;
    if (request.url === '/healthz' || request.url === '/metrics') return false;
    this.refused[cause]++;
    this._summary.count();
    response.writeHead(503, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': kBody.length,
      'cache-control': 'no-store',
      'retry-after': String(this.retryAfterSeconds()),
    });
    response.end(kBody);
    return true;
  }

  /** A Retry-After between the setting and twice it, whole seconds. */
  retryAfterSeconds(): number {
    const base = this._settings.retryAfterSeconds;
    return base + Math.floor(Math.random() * (base + 1));
  }

  private readonly _details = () => ({
    cause: this._cause ?? 'recovered',
    eventLoopDelayMs: Number.isFinite(this._delayMs) ? Math.round(this._delayMs) : null,
    eventLoopUtilization: Math.round(this._utilization * 100) / 100,
    refusedShare: Math.round(this._share * 100) / 100,
  });
}
