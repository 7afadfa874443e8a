import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { findDriverByPhone } from '../auth/drivers.js';
import { verifyAgainstNothing, verifyPassword } from '../auth/password.js';
import { createSession, revokeSession } from '../auth/sessions.js';
import { QueueFullError } from '../auth/work_queue.js';
import { ApiError } from '../http/api_error.js';
import { bearerToken, currentDriver } from '../http/authenticate.js';
import { Text } from '../http/text_schema.js';
import type { RouteContext } from './route_context.js';

const kAuthorizeBody = Type.Object({
  phone_number: Text({ maxLength: 64 }),
  password: Text({ maxLength: 1024 }),
  locale: Type.Optional(Text({ maxLength: 64 })),
  appId: Type.Optional(Text({ maxLength: 256 })),
});

/**
 * Photo paths are stored as paths on this server, and the app may run on another origin. The
 * base is configured: a Host header is the client's to choose, so it never becomes an address.
 */
function absoluteUrl(baseUrl: string, address: string): string {
  // "/media/drivers/2.svg" gets the base put in front; an address that does not start with a slash
  // is returned unchanged.
  return address.startsWith('/') ? `${baseUrl}${address}` : address;
}

/** POST /api/d2/user/authorize: the one route that needs no token. */
export function registerLoginRoute(app: FastifyInstance, context: RouteContext): void {
  const { db, now, loginLimits, passwordQueue } = context;
  const overloadedWhenFull = async (check: () => Promise<boolean>) => {
    try {
      return await passwordQueue.run(check);
    } catch (error) {
      if (error instanceof QueueFullError) {
        throw new ApiError(503, 'overloaded', 'Too many logins at once. Try again shortly.', {
          'retry-after': '2',
        });
      }
      throw error;
    }
  };
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    '/d2/user/authorize',
    {
      schema: { body: kAuthorizeBody },
      preHandler: loginLimits.checkFailures,
    },
    async (request, reply) => {
      const { phone_number: phoneNumber, password } = request.body;
      const driver = await findDriverByPhone(db, phoneNumber);
      const valid = await overloadedWhenFull(async () => {
        // Attempts sent together all passed the first check; the failures of those checked
        // before this one count now.
        await loginLimits.checkFailures(request, reply);
        return driver
          ? verifyPassword(password, driver.password_hash)
          : verifyAgainstNothing(password);
      });
      if (!driver || !valid) {
        await loginLimits.recordFailure(request);
        throw new ApiError(401, 'invalid_credentials', 'The phone number or password is wrong.');
      }
      await loginLimits.recordSuccess(request);
      const token = await createSession(db, driver.id, now(), context.tokenTtlSeconds);
      request.log.info({ driverId: driver.id }, 'driver logged in');
      // A token answer must never sit in a cache.
      reply.header('cache-control', 'no-store');
      return { access_token: token.accessToken, token_type: 'Bearer', expires_in: token.expiresIn };
    },
  );
}

/** The routes behind the token: revoke and profile. */
export function registerUserRoutes(app: FastifyInstance, context: RouteContext): void {
  const { db, now, sessions } = context;

  app.get('/d2/user/revoke', async (request) => {
    const driver = currentDriver(request);
    const token = bearerToken(request);
    if (token !== undefined) {
      // The database is updated before the cache: in the other order, a request arriving in
      // between could still find the session valid and cache it again.
      await revokeSession(db, token, now());
      sessions.forget(token);
    }
    request.log.info({ driverId: driver.id }, 'driver logged out');
    return {};
  });

  app.get('/d2/user/profile', async (request) => {
    const driver = currentDriver(request);
    return {
      nickname: driver.nickname,
      photo_url: absoluteUrl(context.publicBaseUrl(), driver.photo_url),
      vehicle_information: { license_plate: driver.license_plate },
      phone_number: driver.phone_number,
    };
  });
}
