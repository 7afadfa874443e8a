import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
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
  /**
   * Failed logins from one address, for any phone, in a window; past `max` that address waits
   * for the window's end. Logins that succeed are not counted: a mobile carrier puts many drivers
   * behind one address.
   */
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

function refuse(seconds: number, reply: FastifyReply): never {
  const wait = Math.max(1, Math.ceil(seconds));
  reply.header('retry-after', String(wait));
  throw new ApiError(429, 'rate_limited', `Too many login attempts. Try again in ${wait} seconds.`);
}

function keyHash(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

function loginKeys(request: FastifyRequest) {
  const body = request.body as { phone_number?: unknown } | undefined;
  const phone = normalizePhoneNumber(
    typeof body?.phone_number === 'string' ? body.phone_number : '',
  );
  return {
    pair: keyHash(`pair:${phone} ${request.ip}`),
    phone: keyHash(`phone:${phone}`),
    address: keyHash(`address:${request.ip}`),
  };
}

interface FailureRow {
  readonly key_hash: string;
  readonly failures: number;
  readonly last_failure_at: string;
  readonly window_ends_at: string;
}

export interface LoginLimits {
  /**
   * Refuses, before any password is checked, an attempt that must wait: as a preHandler, and
   * again once its turn to be checked has come (attempts sent together all passed the first).
   */
  checkFailures(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  recordFailure(request: FastifyRequest): Promise<void>;
  /** A login that succeeded clears its address's failures for the phone. */
  recordSuccess(request: FastifyRequest): Promise<void>;
}

export function makeLoginLimits(
  db: Kysely<Database>,
  now: Now,
  settings: RateLimitSettings,
): LoginLimits {
  const perAddress = settings.loginPerAddress ?? kRateLimitDefaults.loginPerAddress;
  const failures = { ...kRateLimitDefaults.loginFailures, ...settings.loginFailures };

  /** Seconds this address must wait for its failures with every phone; 0 when it may try. */
  function addressWaitSeconds(address: FailureRow | undefined, at: Date) {
    const end = address ? Date.parse(address.window_ends_at) : 0;
    if (!address || end <= at.getTime() || address.failures < perAddress.max) return 0;
    return (end - at.getTime()) / 1000;
  }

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

  async function countFailure(key: string, windowSeconds: number, at: Date, sliding = false) {
    await countInWindow(db, 'login_failures', key, at, windowSeconds * 1000, {
      sliding,
      stampColumn: 'last_failure_at',
    });
  }

  return {
    checkFailures: async (request, reply) => {
      const keys = loginKeys(request);
      const rows = await db
        .selectFrom('login_failures')
        .selectAll()
        .where('key_hash', 'in', [keys.pair, keys.phone, keys.address])
        .execute();
      const find = (key: string) => rows.find((row) => row.key_hash === key);
      const at = now();
      const wait = Math.max(
        addressWaitSeconds(find(keys.address), at),
        waitSeconds(find(keys.pair), find(keys.phone), at),
      );
      if (wait > 0) refuse(wait, reply);
    },
    recordFailure: async (request) => {
      const keys = loginKeys(request);
      const at = now();
      // The pair's memory runs from its last failure; the phone's and the address's windows are
      // fixed once opened.
      await countFailure(keys.pair, kPairMemorySeconds, at, true);
      await countFailure(keys.phone, kPhoneWindowSeconds, at);
      await countFailure(keys.address, perAddress.windowSeconds, at);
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
