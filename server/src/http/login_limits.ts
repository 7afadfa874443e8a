import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { normalizePhoneNumber } from '../auth/drivers.js';
import { ApiError } from './api_error.js';

export interface LimitWindow {
  max: number;
  windowSeconds: number;
}

export interface RateLimitSettings {
  /** Login attempts from one address, successful or not. */
  loginPerAddress?: LimitWindow;
  /** Failed login attempts for one phone number. */
  loginPerPhone?: LimitWindow;
}

export const kRateLimitDefaults = {
  loginPerAddress: { max: 30, windowSeconds: 60 },
  loginPerPhone: { max: 10, windowSeconds: 15 * 60 },
} as const satisfies Required<RateLimitSettings>;

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;
type LimitState = Awaited<ReturnType<Limiter>>;

function refuseWhenExceeded(state: LimitState, reply: FastifyReply): void {
  if (state.isAllowed || !state.isExceeded) return;
  reply.header('retry-after', String(state.ttlInSeconds));
  throw new ApiError(
    429,
    'rate_limited',
    `Too many login attempts. Try again in ${state.ttlInSeconds} seconds.`,
  );
}

function phoneKey(request: FastifyRequest): string {
  const body = request.body as { phone_number?: unknown } | undefined;
  const phone = typeof body?.phone_number === 'string' ? body.phone_number : '';
  return `login-phone:${normalizePhoneNumber(phone)}`;
}

export interface LoginLimits {
  /** onRequest: counts the attempt against the caller's address. */
  checkAddress(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** preHandler: counts the attempt against the phone number in the body. */
  checkPhone(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** A login that succeeded does not count against its phone number. */
  forgivePhone(request: FastifyRequest): Promise<void>;
}

/** Needs @fastify/rate-limit registered on `app`. */
export function makeLoginLimits(app: FastifyInstance, settings: RateLimitSettings): LoginLimits {
  const perAddress = settings.loginPerAddress ?? kRateLimitDefaults.loginPerAddress;
  const perPhone = settings.loginPerPhone ?? kRateLimitDefaults.loginPerPhone;
  const byAddress = app.createRateLimit({
    max: perAddress.max,
    timeWindow: perAddress.windowSeconds * 1000,
    keyGenerator: (request) => `login-address:${request.ip}`,
  });
  const byPhone = app.createRateLimit({
    max: perPhone.max,
    timeWindow: perPhone.windowSeconds * 1000,
    keyGenerator: phoneKey,
  });
  return {
    checkAddress: async (request, reply) => refuseWhenExceeded(await byAddress(request), reply),
    checkPhone: async (request, reply) => refuseWhenExceeded(await byPhone(request), reply),
    forgivePhone: async (request) => {
      await byPhone(request, { refund: true });
    },
  };
}
