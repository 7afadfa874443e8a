import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { normalizePhoneNumber } from '../auth/drivers.js';
import type { Now } from '../clock.js';
import type { Database } from '../db/schema.js';
import { ApiError } from './api_error.js';
import { countInWindow } from './fixed_window.js';

export interface LimitWindow {
  max: number;
  windowSeconds: number;
}

/**
 * Failed logins slow down whoever makes them, and never lock the driver out: a hard lockout
 * would let a stranger who knows a phone number keep its driver from working.
 */
export interface LoginFailureSettings {
  /** Failures one address may make for one phone number before each further attempt waits. */
  pairFreeFailures?: number;
  /** The first wait; it doubles with each further failure of that address for that phone. */
  pairBaseDelaySeconds?: number;
  pairMaxDelaySeconds?: number;
  /**
   * Failures one phone number may take in an hour from all addresses together. The addresses
   * that have failed for it more than `pairFreeFailures` times wait, more the nearer the count is
   * to this, and at this until the hour is over. The others, the driver after a typo or three
   * among them, only space their attempts a few seconds apart; one that has not failed for the
   * phone is never held back.
   */
  phoneMaxFailuresPerHour?: number;
}

export interface RateLimitSettings {
  /** Login attempts from one address, successful or not. */
  loginPerAddress?: LimitWindow;
  loginFailures?: LoginFailureSettings;
}

export const kRateLimitDefaults = {
  loginPerAddress: { max: 30, windowSeconds: 60 },
  loginFailures: {
    pairFreeFailures: 3,
    pairBaseDelaySeconds: 1,
    pairMaxDelaySeconds: 15 * 60,
    phoneMaxFailuresPerHour: 100,
  },
} as const satisfies { [K in keyof RateLimitSettings]-?: Required<RateLimitSettings[K]> };

// A phone's failures are counted in fixed windows of an hour; an address's failures for a phone
// are forgotten a day after the last one.
const kPhoneWindowSeconds = 3600;
const kPairMemorySeconds = 24 * 3600;
// Below this share of the hourly maximum, a phone's count adds no wait of its own.
const kPhoneQuietShare = 0.1;
const kPhoneMaxDelaySeconds = 60;
// How far apart a phone under attack takes the attempts of an address with few failures.
const kBusyPhoneSpacingSeconds = 3;

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;
type LimitState = Awaited<ReturnType<Limiter>>;

function refuse(seconds: number, reply: FastifyReply): never {
  const wait = Math.max(1, Math.ceil(seconds));
  reply.header('retry-after', String(wait));
  throw new ApiError(429, 'rate_limited', `Too many login attempts. Try again in ${wait} seconds.`);
}

function refuseWhenExceeded(state: LimitState, reply: FastifyReply): void {
  if (state.isAllowed || !state.isExceeded) return;
  refuse(state.ttlInSeconds, reply);
}

function keyHash(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

function loginKeys(request: FastifyRequest) {
  const body = request.body as { phone_number?: unknown } | undefined;
  const phone = normalizePhoneNumber(
    typeof body?.phone_number === 'string' ? body.phone_number : '',
  );
  return { pair: keyHash(`pair:${phone} ${request.ip}`), phone: keyHash(`phone:${phone}`) };
}

interface FailureRow {
  readonly key_hash: string;
  readonly failures: number;
  readonly last_failure_at: string;
  readonly window_ends_at: string;
}

export interface LoginLimits {
  /** onRequest: counts the attempt against the caller's address. */
  checkAddress(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** preHandler: refuses, before any password is checked, an attempt that must wait. */
  checkFailures(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  recordFailure(request: FastifyRequest): Promise<void>;
  /** A login that succeeded clears its address's failures for the phone. */
  recordSuccess(request: FastifyRequest): Promise<void>;
}

/** Needs @fastify/rate-limit registered on `app`. */
export function makeLoginLimits(
  app: FastifyInstance,
  db: Kysely<Database>,
  now: Now,
  settings: RateLimitSettings,
): LoginLimits {
  const perAddress = settings.loginPerAddress ?? kRateLimitDefaults.loginPerAddress;
  const failures = { ...kRateLimitDefaults.loginFailures, ...settings.loginFailures };
  const byAddress = app.createRateLimit({
    max: perAddress.max,
    timeWindow: perAddress.windowSeconds * 1000,
    keyGenerator: (request) => `login-address:${request.ip}`,
  });

  /** Seconds this address must still wait for this phone; 0 when it may try now. */
  function waitSeconds(pair: FailureRow | undefined, phone: FailureRow | undefined, at: Date) {
    const nowMs = at.getTime();
    const live = (row: FailureRow | undefined) =>
      row && Date.parse(row.window_ends_at) > nowMs ? row : undefined;
    const pairRow = live(pair);
    // An address that has not failed for this phone is never held back by others' failures.
    if (!pairRow) return 0;
    let wait = 0;
    if (pairRow.failures >= failures.pairFreeFailures) {
      const steps = pairRow.failures - failures.pairFreeFailures;
      const delay = Math.min(
        failures.pairMaxDelaySeconds,
        failures.pairBaseDelaySeconds * 2 ** steps,
      );
      wait = Date.parse(pairRow.last_failure_at) + delay * 1000 - nowMs;
    }
    const phoneRow = live(phone);
    if (phoneRow) {
      const max = failures.phoneMaxFailuresPerHour;
      const beyondQuiet = phoneRow.failures - Math.ceil(max * kPhoneQuietShare);
      if (pairRow.failures <= failures.pairFreeFailures) {
        // An address with few failures of its own may be the driver after a typo: a flood from
        // elsewhere only spaces its attempts a few seconds apart, counted from its own last one,
        // so the strangers' pace can never keep it out.
        if (beyondQuiet >= 0) {
          const spaced = Date.parse(pairRow.last_failure_at) + kBusyPhoneSpacingSeconds * 1000;
          wait = Math.max(wait, spaced - nowMs);
        }
      } else if (phoneRow.failures >= max) {
        wait = Math.max(wait, Date.parse(phoneRow.window_ends_at) - nowMs);
      } else if (beyondQuiet >= 0) {
        const delay = Math.min(kPhoneMaxDelaySeconds, 2 ** beyondQuiet);
        wait = Math.max(wait, Date.parse(phoneRow.last_failure_at) + delay * 1000 - nowMs);
      }
    }
    return Math.max(0, wait) / 1000;
  }

  async function countFailure(key: string, windowSeconds: number, at: Date) {
    // The pair's memory runs from its last failure; the phone's window is fixed once opened.
    await countInWindow(db, 'login_failures', key, at, windowSeconds * 1000, {
      sliding: windowSeconds === kPairMemorySeconds,
      stampColumn: 'last_failure_at',
    });
  }

  return {
    checkAddress: async (request, reply) => refuseWhenExceeded(await byAddress(request), reply),
    checkFailures: async (request, reply) => {
      const keys = loginKeys(request);
      const rows = await db
        .selectFrom('login_failures')
        .selectAll()
        .where('key_hash', 'in', [keys.pair, keys.phone])
        .execute();
      const find = (key: string) => rows.find((row) => row.key_hash === key);
      const wait = waitSeconds(find(keys.pair), find(keys.phone), now());
      if (wait > 0) refuse(wait, reply);
    },
    recordFailure: async (request) => {
      const keys = loginKeys(request);
      const at = now();
      await countFailure(keys.pair, kPairMemorySeconds, at);
      await countFailure(keys.phone, kPhoneWindowSeconds, at);
    },
    recordSuccess: async (request) => {
      await db
        .deleteFrom('login_failures')
        .where('key_hash', '=', loginKeys(request).pair)
        .execute();
    },
  };
}

export async function deleteForgottenFailures(db: Kysely<Database>, now: Date): Promise<void> {
  await db.deleteFrom('login_failures').where('window_ends_at', '<=', now.toISOString()).execute();
}
