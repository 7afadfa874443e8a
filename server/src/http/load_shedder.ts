import { performance } from 'node:perf_hooks';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import type { Now } from '../clock.js';
import { ClientRates } from './client_rates.js';
import { LoopWait } from './loop_wait.js';
import { ServedTime } from './served_time.js';
import { SummaryLog } from './summary_log.js';

export interface LoadSheddingSettings {
  /** How long requests may wait for the event loop before some are refused. */
  maxWaitMs?: number;
  /** The wait must have been past `maxWaitMs` this long first: a pause's backlog is no overload. */
  patienceMs?: number;
  /** The share refused for each `maxWaitMs` the wait is past it (see shareAt). */
  shareGain?: number;
  /**
   * How fast the share may move towards that, per second: the wait answers a refusal only once
   * the queue read before it is served, and a share that leapt meanwhile would send away far
   * more than the excess.
   */
  shareChangePerSecond?: number;
  /** The share never falls below this (a bench sets 1 to measure what a refusal costs). */
  minShare?: number;
  /** How often the wait is probed. */
  probeIntervalMs?: number;
  /** The time requests spend inside is the mean over slots this long, of one request in ... */
  servedSlotMs?: number;
  /** ... this many. */
  servedSampleEvery?: number;
  /** The shortest Retry-After; each refusal adds up to as much again, at random. */
  retryAfterSeconds?: number;
  /** At most one "shedding load" line, with the count of refusals, per this interval. */
  summaryIntervalMs?: number;
  /** A client (by its token) that sent more than this many requests in `clientWindowMs` ... */
  clientRequestsPerWindow?: number;
  /** ... is refused before any other, and told to wait `pastShareWaitFactor` times as long. */
  clientWindowMs?: number;
  pastShareWaitFactor?: number;
  /** The draws, 0 to 1, of the clients' ranks and of Retry-After (tests fix them). */
  random?: () => number;
}

export const kLoadSheddingDefaults = {
  maxWaitMs: 200,
  patienceMs: 100,
  shareGain: 0.3,
  shareChangePerSecond: 0.5,
  minShare: 0,
  probeIntervalMs: 20,
  servedSlotMs: 100,
  servedSampleEvery: 8,
  retryAfterSeconds: 3,
  summaryIntervalMs: 10_000,
  // The app sends four requests every 3 s (the pending list, the two history lists, the order
  // opened), a few more when the driver acts: twice that is more than the app.
  clientRequestsPerWindow: 8,
  clientWindowMs: 3000,
  // Every return of a client that polls many times as often as the app is refused again, and
  // each refusal costs: told to wait 15 to 30 s (the longest the app honours), it comes back a
  // fifth as often as the others, and an overload takes far fewer refusals than with 6 to 12 s.
  pastShareWaitFactor: 5,
  random: Math.random,
} as const satisfies Required<LoadSheddingSettings>;

/**
 * Who sends a request, in the order refusals take them: a client sending more than the app
 * does, one whose session this process does not hold (a newcomer, who would cost a lookup), and
 * a driver being served.
 */
export type Standing = 'pastShare' | 'newcomer' | 'served';

const kStandingOrder: Readonly<Record<Standing, number>> = { pastShare: 0, newcomer: 1, served: 2 };

/**
 * The chance that a request of `standing` is refused at `share` (0 to 1): the first third of the
 * share refuses clients past their share, the second newcomers, the last drivers being served.
 */
export function chanceOf(standing: Standing, share: number): number {
  return Math.min(1, Math.max(0, 3 * share - kStandingOrder[standing]));
}

/** The wait requests have had, in ms: now, and how long it has been past `maxWaitMs`. */
export interface WaitReading {
  readonly waitMs: number;
  readonly pastForMs: number;
}

/**
 * The share refused at `reading`: `minShare` until the wait has been past its limit for the
 * patience, then more in proportion to how far past it is. Proportional, not growing while the
 * wait stays long: a driver refused stays away for its Retry-After, so the load left follows the
 * refusals of the last few seconds, and a share that went on growing until the wait came down
 * would have sent most drivers away at once and left the loop idle.
 */
export function shareAt(reading: WaitReading, settings: Required<LoadSheddingSettings>): number {
  if (reading.pastForMs < settings.patienceMs) return settings.minShare;
  const past = reading.waitMs / Math.max(1, settings.maxWaitMs) - 1;
  return Math.min(1, Math.max(settings.minShare, settings.shareGain * past));
}

/**
 * The share after `elapsedMs` of moving from `current` towards `target` at `perSecond` at most,
 * up or down: down too, since clients let back in all at once would come back together.
 */
export function movedShare(
  current: number,
  target: number,
  elapsedMs: number,
  perSecond: number,
): number {
  const step = (elapsedMs / 1000) * perSecond;
  return target > current ? Math.min(target, current + step) : Math.max(target, current - step);
}

/** The Retry-After, in whole seconds, told a client of `standing`: from the shortest to twice it. */
export function retryAfterRange(
  standing: Standing,
  settings: Pick<
    Required<LoadSheddingSettings>,
    'retryAfterSeconds' | 'pastShareWaitFactor'
  > = kLoadSheddingDefaults,
): { readonly shortest: number; readonly longest: number } {
  const factor = standing === 'pastShare' ? settings.pastShareWaitFactor : 1;
  const shortest = settings.retryAfterSeconds * factor;
  return { shortest, longest: 2 * shortest };
}

/** How the shedder tells who sends a request. */
export interface ClientKnowledge {
  /** The client's token, if the request carries one. */
  token(request: IncomingMessage): string | undefined;
  /** Whether this process holds the session of `token` (a cheap check). */
  held(token: string): boolean;
}

const kMaxClientsCounted = 200_000;

const kBody = Buffer.from(
  JSON.stringify({
    error: { code: 'overloaded', message: 'The server is busy. Try again shortly.' },
  }),
);

/**
 * Refuses a share of the requests, 503 at once, while requests wait too long. The wait is
 * measured as a request's: for the event loop before it is read (see LoopWait), where under load
 * the sockets ready to be read are the queue, plus the time the requests answered lately spent
 * inside (see ServedTime), waiting for the database or the listener. So the refusals follow the
 * age of the queue, as CoDel's do, and a loop kept busy by a queue it answers in time (which is
 * where it serves the most) refuses nothing.
 * A driver refused stays away for its Retry-After, so a small share takes much load away.
 * Clients sending more than the app does are refused first, then newcomers, so drivers being
 * served keep being served.
 *
 * A refusal must cost far less than the poll it turns away: it is written before the framework
 * builds its request (no error object, no hooks, only the headers a client needs), and the
 * refusals are counted and logged as one line per interval rather than one each. Retry-After is
 * spread at random, so the drivers turned away together do not all come back in the same second.
 *
 * Only the clock and a thread of its own are read: a probe that opens a file (the resident
 * memory size does) fails when descriptors run out, which is exactly when the server must keep
 * going.
 */
export class LoadShedder {
  private readonly _settings: Required<LoadSheddingSettings>;
  private readonly _wait: LoopWait;
  private readonly _served: ServedTime;
  private _share: number;
  /** Since when the wait has been past its limit; undefined while it is not. */
  private _pastSince: number | undefined;
  /** When the share last moved (performance.now()). */
  private _movedAt: number;
  private readonly _summary: SummaryLog;
  private readonly _rates: ClientRates;
  /** Refusals since start, by standing. */
  readonly refused: Record<Standing, number> = { pastShare: 0, newcomer: 0, served: 0 };

  private _clients: ClientKnowledge = { token: () => undefined, held: () => false };

  constructor(settings: LoadSheddingSettings, _now: Now, _log: FastifyBaseLogger) {
    this._settings = { ...kLoadSheddingDefaults, ...settings };
    this._share = this._settings.minShare;
    this._movedAt = performance.now();
    this._wait = new LoopWait(this._settings.probeIntervalMs);
    this._served = new ServedTime(
      this._settings.servedSlotMs,
      this._settings.servedSampleEvery,
      performance.now(),
    );
    this._rates = new ClientRates(
      this._settings.clientWindowMs,
      kMaxClientsCounted,
      performance.now(),
      this._settings.random,
    );
    this._summary = new SummaryLog(
      _log,
      'shedding load',
      this._settings.summaryIntervalMs,
      _now,
      this._details,
    );
  }

  /** Tells the clients apart: those past their share and newcomers are refused first. */
  knowClients(clients: ClientKnowledge): void {
    this._clients = clients;
  }

  /** Starts probing the wait and writing the summary lines; returns the function that stops them. */
  start(): () => void {
    const stopWait = this._wait.start();
    const stopSummary = this._summary.start(1000);
    return () => {
      stopSummary();
      stopWait();
    };
  }

  /** The share refused now (see chanceOf), 0 to 1: of the clients of each kind, by their ranks. */
  get share(): number {
    return this._share;
  }

  /**
   * Answers 503 at once to a share of the clients while requests wait too long, before the
   * framework sees them; true when it did. The others are followed for the time they spend
   * inside. The liveness probe and the metrics are always served.
   */
  refuse(request: IncomingMessage, response: ServerResponse): boolean {
    const at = performance.now();
    if (this._refused(request, response, at)) return true;
    this._served.follow(response, at);
    return false;
  }

  private _refused(request: IncomingMessage, response: ServerResponse, at: number): boolean {
    this._follow(at);
    const token = this._clients.token(request);
    // Counted all the time, so that a client's rate is known when an overload begins.
    const recent = token === undefined ? 0 : this._rates.count(token, at);
    const share = this._share;
    if (share === 0) return false;
    let standing: Standing = 'pastShare';
    if (recent <= this._settings.clientRequestsPerWindow) {
      // Only clients past their share are refused yet: the others need no closer look.
      if (chanceOf('newcomer', share) === 0) return false;
      standing = token !== undefined && this._clients.held(token) ? 'served' : 'newcomer';
    }
    // By the client's rank, so that the share is one of clients (see ClientRates).
    const rank = token === undefined ? this._settings.random() : this._rates.rank(token);
    if (rank >= chanceOf(standing, share)) return false;
    if (request.url === '/healthz' || request.url === '/metrics') return false;
    this.refused[standing]++;
    this._summary.count();
    response.writeHead(503, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': kBody.length,
      'cache-control': 'no-store',
      'retry-after': String(this.retryAfterSeconds(standing)),
    });
    response.end(kBody);
    return true;
  }

  /** Refusals since start. */
  get refusedTotal(): number {
    return this.refused.pastShare + this.refused.newcomer + this.refused.served;
  }

  /** A Retry-After for `standing`, drawn at random within its range (see retryAfterRange). */
  retryAfterSeconds(standing: Standing): number {
    const { shortest, longest } = retryAfterRange(standing, this._settings);
    return shortest + Math.floor(this._settings.random() * (longest - shortest + 1));
  }

  /**
   * Moves the share by the wait now: a request's wait for the loop, and then inside, for the
   * database or a round trip through the listener, which leave the loop free.
   */
  private _follow(at: number): void {
    const waitMs = this._wait.at(at) + this._served.meanAt(at);
    const limit = this._settings.maxWaitMs;
    if (waitMs <= limit) this._pastSince = undefined;
    // Past its limit from the moment it was: the wait now began that long ago.
    else this._pastSince ??= at - (waitMs - limit);
    const pastForMs = this._pastSince === undefined ? 0 : at - this._pastSince;
    const target = shareAt({ waitMs, pastForMs }, this._settings);
    this._share = movedShare(
      this._share,
      target,
      at - this._movedAt,
      this._settings.shareChangePerSecond,
    );
    this._movedAt = at;
  }

  private readonly _details = () => ({
    waitMs: Math.round(this._wait.at(performance.now())),
    insideMs: Math.round(this._served.meanAt(performance.now())),
    refusedShare: Math.round(this._share * 100) / 100,
    refusedSinceStart: { ...this.refused },
  });
}
