import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SessionCache } from '../auth/session_cache.js';
import type { Now } from '../clock.js';
import type { DriverRow } from '../db/schema.js';
import { ApiError, errorBody } from './api_error.js';
import type { SummaryLog } from './summary_log.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The driver whose bearer token came with the request; set by the authentication hook. */
    driver: DriverRow | null;
  }
}

/** The token of an "Authorization: Bearer <token>" header. */
export function bearerToken(request: Pick<FastifyRequest, 'headers'>): string | undefined {
  const header = request.headers.authorization;
  const match = header === undefined ? null : /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

interface Window {
  count: number;
  endsAt: number;
}

/** Counts events per key in fixed windows, in this process's memory, for at most `maxKeys` keys. */
export class MemoryWindowCounter {
  private readonly _windows = new Map<string, Window>();

  constructor(
    private readonly _windowMs: number,
    private readonly _maxKeys: number,
    private readonly _now: Now,
  ) {}

  /** Counts one more for `key`: the count in its window (this one included), and its end. */
  count(key: string): Readonly<Window> {
    const at = this._now().getTime();
    let window = this._windows.get(key);
    if (!window || window.endsAt <= at) {
      this._windows.delete(key);
      if (this._windows.size >= this._maxKeys) this._dropEnded(at);
      window = { count: 0, endsAt: at + this._windowMs };
      this._windows.set(key, window);
    }
    window.count++;
    return window;
  }

  private _dropEnded(at: number): void {
    for (const [key, window] of this._windows) {
      if (window.endsAt <= at) this._windows.delete(key);
    }
    // Still full of live windows: the oldest goes.
    if (this._windows.size >= this._maxKeys) {
      const oldest = this._windows.keys().next().value;
      if (oldest !== undefined) this._windows.delete(oldest);
    }
  }
}

export interface TokenRefusals {
  /** Unknown tokens one address may send in a minute before it gets 429. */
  readonly perAddress: MemoryWindowCounter;
  readonly maxPerAddress: number;
  readonly now: Now;
  /** Refusals are counted into one line per interval, never written one by one. */
  readonly summary: SummaryLog;
  /** Refusals since start, by kind, for the metrics. */
  readonly counts: { unknownToken: number; noToken: number; tooManyUnknownTokens: number };
}

export const kUnknownTokensPerMinute = 100;

const kNoTokenBody = JSON.stringify(
  errorBody('unauthorized', 'Log in first: send "Authorization: Bearer <token>".'),
);
const kUnknownTokenBody = JSON.stringify(
  errorBody('invalid_token', 'The token is unknown, expired or revoked.'),
);
const kTooManyBody = JSON.stringify(
  errorBody('rate_limited', 'Too many unknown tokens from this address. Try again later.'),
);

/**
 * An onRequest hook that admits only requests with a live session's token. A refusal is cheap:
 * no error object and no log line of its own, one indexed read of the session, and an address
 * sending many unknown tokens is told to wait.
 */
export function makeAuthenticate(sessions: SessionCache, refusals: TokenRefusals) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request);
    const driver = token === undefined ? undefined : await sessions.find(token);
    if (driver) {
      request.driver = driver;
      return;
    }
    refusals.summary.count();
    reply.type('application/json; charset=utf-8');
    if (token === undefined) {
      refusals.counts.noToken++;
      return reply.code(401).header('www-authenticate', 'Bearer').send(kNoTokenBody);
    }
    const window = refusals.perAddress.count(request.ip);
    if (window.count > refusals.maxPerAddress) {
      refusals.counts.tooManyUnknownTokens++;
      const wait = Math.max(1, Math.ceil((window.endsAt - refusals.now().getTime()) / 1000));
      return reply.code(429).header('retry-after', String(wait)).send(kTooManyBody);
    }
    refusals.counts.unknownToken++;
    return reply.code(401).header('www-authenticate', 'Bearer').send(kUnknownTokenBody);
  };
}

/** The authenticated driver; only for routes behind the authentication hook. */
export function currentDriver(request: FastifyRequest): DriverRow {
  if (!request.driver) throw new ApiError(401, 'unauthorized', 'Log in first.');
  return request.driver;
}
