import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SessionCache } from '../auth/session_cache.js';
import type { DriverRow } from '../db/schema.js';
import { ApiError } from './api_error.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The driver whose bearer token came with the request; set by the authentication hook. */
    driver: DriverRow | null;
  }
}

/** The token of an "Authorization: Bearer <token>" header. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = header === undefined ? null : /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

/** An onRequest hook that admits only requests with a live session's token. */
export function makeAuthenticate(sessions: SessionCache) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request);
    const driver = token === undefined ? undefined : await sessions.find(token);
    if (!driver) {
      reply.header('www-authenticate', 'Bearer');
      throw token === undefined
        ? new ApiError(401, 'unauthorized', 'Log in first: send "Authorization: Bearer <token>".')
        : new ApiError(401, 'invalid_token', 'The token is unknown, expired or revoked.');
    }
    request.driver = driver;
  };
}

/** The authenticated driver; only for routes behind the authentication hook. */
export function currentDriver(request: FastifyRequest): DriverRow {
  if (!request.driver) throw new ApiError(401, 'unauthorized', 'Log in first.');
  return request.driver;
}
