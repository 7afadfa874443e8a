import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import fastifyUnderPressure from '@fastify/under-pressure';
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import { findDriverByPhone, insertDriver } from './auth/drivers.js';
import { hashPassword } from './auth/password.js';
import { SessionCache, type SessionCacheSettings } from './auth/session_cache.js';
import { kDefaultSessionIdleSeconds, SessionUses } from './auth/session_uses.js';
import { WorkQueue } from './auth/work_queue.js';
import { systemNow, type Now } from './clock.js';
import {
  openDatabase,
  type DatabaseOptions,
  type DialectKind,
  type OpenedDatabase,
} from './db/open_database.js';
import type { Database, DriverRow } from './db/schema.js';
import { kDemoDriverDefaults, seedDemoDrivers, type DemoDriverOptions } from './demo_drivers.js';
import { runHousekeeping, startHousekeeping, type HousekeepingResult } from './housekeeping.js';
import { ApiError } from './http/api_error.js';
import { makeAuthenticate } from './http/authenticate.js';
import {
  installErrorHandling,
  makeClientErrorHandler,
  sendFrameworkError,
} from './http/error_handler.js';
import { makeLoggerOptions, type LoggerSettings } from './http/logger_options.js';
import { makeLoginLimits, type RateLimitSettings } from './http/login_limits.js';
import { makeRateLimitStore } from './http/rate_limit_store.js';
import {
  installResponseHeaders,
  makeSecurityHeaders,
  type ContentSecuritySettings,
  type SecurityHeaders,
} from './http/response_headers.js';
import { kDefaultPickHoldSeconds } from './orders/pick_hold.js';
import { kPoolCacheMaxAgeMs, poolCacheOf } from './orders/pool_cache.js';
import { kDefaultStaticDir, kServerPublicDir } from './paths.js';
import { registerOrderRoutes } from './routes/order_routes.js';
import { registerPageRoutes } from './routes/page_routes.js';
import type { RouteContext } from './routes/route_context.js';
import { registerLoginRoute, registerUserRoutes } from './routes/user_routes.js';
import { OrderSimulator, type SimulatorOptions } from './simulator/order_simulator.js';

export interface ServerOptions extends DatabaseOptions {
  /** The built app served at "/" (default: app/dist of this repository). */
  staticDir?: string;
  /** Off unless asked for. */
  simulator?: SimulatorOptions;
  /** Demo drivers added to a database without drivers; false adds none. */
  demoDrivers?: DemoDriverOptions | false;
  /** true logs JSON lines at info to stdout; false (the default) logs nothing. */
  logger?: boolean | LoggerSettings;
  rateLimit?: RateLimitSettings;
  /** Lifetime of a login's token (default 12 hours). */
  tokenTtlSeconds?: number;
  /**
   * How long a pick holds an order for its driver before it is back in the pool, unless the
   * driver makes it active (default 60 s).
   */
  pickHoldSeconds?: number;
  /**
   * A token that carried no request for this long is refused, as an expired one is (default
   * 10 minutes); each request starts the time again, within the token's lifetime.
   */
  sessionIdleSeconds?: number;
  /** The clock; tests move it to expire tokens and requests. */
  now?: Now;
  /** Behind a reverse proxy: take the client's address from X-Forwarded-For. */
  trustProxy?: boolean;
  /** Origins allowed to call the API from a browser page of another origin. */
  corsOrigins?: readonly string[];
  /**
   * Origins of the app's own shells (the Capacitor web views): they may call the API and frame the
   * pages under /pages/. None unless asked for.
   */
  appOrigins?: readonly string[];
  contentSecurity?: ContentSecuritySettings;
  /**
   * The address the server is reached at from outside, like "https://dispatch.example.hk";
   * absolute addresses in answers start with it, never with the request's Host header. Default:
   * the address the server listens on.
   */
  publicBaseUrl?: string;
  /** Strict-Transport-Security max-age, for a server behind HTTPS; absent or 0 sends none. */
  hstsMaxAgeSeconds?: number;
  /** Past these limits every request is answered 503 with Retry-After at once; false: never. */
  loadShedding?: LoadSheddingSettings | false;
  sessionCache?: SessionCacheSettings;
  /** How long the pool's answer may lag a change made by another process (default 1 s). */
  poolCacheMs?: number;
  /** Password checks of logins running at once, and waiting; more are answered 503. */
  passwordChecks?: { concurrency?: number; maxWaiting?: number };
}

export interface LoadSheddingSettings {
  /** Mean event loop delay over a sample. */
  maxEventLoopDelayMs?: number;
  /** Share of a sample the event loop was busy, 0 to 1 ... */
  maxEventLoopUtilization?: number;
  /** ... while its mean delay is at least this. */
  minEventLoopDelayMs?: number;
  sampleIntervalMs?: number;
  retryAfterSeconds?: number;
}

export const kLoadSheddingDefaults = {
  maxEventLoopDelayMs: 100,
  maxEventLoopUtilization: 0.95,
  minEventLoopDelayMs: 10,
  sampleIntervalMs: 250,
  retryAfterSeconds: 3,
} as const satisfies Required<LoadSheddingSettings>;

// Two of libuv's four threads: the other two stay free for static files and DNS.
export const kPasswordCheckDefaults = { concurrency: 2, maxWaiting: 64 } as const;

export interface NewDriverInput {
  phoneNumber: string;
  password: string;
  nickname?: string;
  licensePlate?: string;
  photoUrl?: string;
}

/** A built server: the Fastify instance, its database, its simulator and a few direct actions. */
export interface DispatchServer {
  readonly fastify: FastifyInstance;
  readonly db: Kysely<Database>;
  readonly dialect: DialectKind;
  readonly simulator: OrderSimulator;
  /** The demo drivers present in the database, and the password they were created with. */
  readonly demoLogin: { readonly drivers: readonly DriverRow[]; readonly password: string };
  /** The clock the server runs on. */
  readonly now: Now;
  /** Lifetime of a login's token. */
  readonly tokenTtlSeconds: number;
  /** The base address once listening, like "http://127.0.0.1:8080". */
  readonly url: string;
  listen(options?: { host?: string; port?: number }): Promise<string>;
  close(): Promise<void>;
  /** Adds a driver (fails when the phone number is taken). */
  createDriver(input: NewDriverInput): Promise<DriverRow>;
  /** Runs the housekeeping once, now, with this server's settings (it also runs on a timer). */
  runHousekeeping(): Promise<HousekeepingResult>;
}

export { kDemoDriverDefaults } from './demo_drivers.js';
export { kSimulatorDefaults } from './simulator/order_simulator.js';
export type { NewOrderRequest } from './orders/order_store.js';
export type { SimulatorOptions } from './simulator/order_simulator.js';

const kBodyLimitBytes = 64 * 1024;
const kDefaultTokenTtlSeconds = 12 * 60 * 60;

function loggerOption(logger: ServerOptions['logger']) {
  if (logger === undefined || logger === false) return false;
  return makeLoggerOptions(logger === true ? {} : logger);
}

let lastShedLog = 0;

function shed(reply: FastifyReply, retryAfter: string, type: string, value: number): never {
  // One line a second at most: a flood must not also fill the disk.
  if (Date.now() - lastShedLog >= 1000) {
    lastShedLog = Date.now();
    reply.log.warn({ type, value }, 'shedding load');
  }
  throw new ApiError(503, 'overloaded', 'The server is busy. Try again shortly.', {
    'retry-after': retryAfter,
  });
}

export async function buildServer(options: ServerOptions = {}): Promise<DispatchServer> {
  const now = options.now ?? systemNow;
  const securityHeaders = makeSecurityHeaders({
    ...options.contentSecurity,
    appOrigins: options.appOrigins,
    hstsMaxAgeSeconds: options.hstsMaxAgeSeconds,
  });
  const logger = loggerOption(options.logger);
  const fastify = Fastify({
    logger,
    // Two lines for every request cost a quarter of a poll's time: at info and above, requests
    // are logged only when refused or failed, and each change of an order on its own line.
    logController: new LogController({
      disableRequestLogging: !logger || !['debug', 'trace'].includes(logger.level),
    }),
    bodyLimit: kBodyLimitBytes,
    trustProxy: options.trustProxy ?? false,
    // A wrong type is a bad request, not something to convert: "1" is no reason_type.
    ajv: { customOptions: { coerceTypes: false } },
    frameworkErrors: sendFrameworkError,
    clientErrorHandler: makeClientErrorHandler(securityHeaders),
  });
  const opened = await openDatabase(options, fastify.log);
  const stopTimers: (() => void)[] = [];
  fastify.addHook('onClose', async () => {
    for (const stop of stopTimers) stop();
    await opened.close();
  });
  try {
    return await assemble(fastify, opened, options, now, stopTimers, securityHeaders);
  } catch (error) {
    for (const stop of stopTimers) stop();
    await opened.close();
    throw error;
  }
}

async function assemble(
  fastify: FastifyInstance,
  opened: OpenedDatabase,
  options: ServerOptions,
  now: Now,
  stopTimers: (() => void)[],
  securityHeaders: SecurityHeaders,
): Promise<DispatchServer> {
  const { db } = opened;
  fastify.decorateRequest('driver', null);
  installErrorHandling(fastify);
  if (options.loadShedding !== false) {
    const shedding = { ...kLoadSheddingDefaults, ...options.loadShedding };
    const retryAfter = String(shedding.retryAfterSeconds);
    // First of all hooks, so a request refused costs as little as possible.
    await fastify.register(fastifyUnderPressure, {
      maxEventLoopDelay: shedding.maxEventLoopDelayMs,
      maxEventLoopUtilization: shedding.maxEventLoopUtilization,
      eventLoopUtilizationMode: 'interval',
      sampleInterval: shedding.sampleIntervalMs,
      retryAfter: shedding.retryAfterSeconds,
      // A busy loop alone is no overload: ten thousand drivers keep it busy and are still
      // answered in a few milliseconds. Only a busy loop whose timers also run late is one.
      pressureHandler: async (_request, reply, type, value) => {
        const delay = fastify.memoryUsage().eventLoopDelay;
        if (type === 'eventLoopUtilization' && delay < shedding.minEventLoopDelayMs) return;
        shed(reply, retryAfter, type, Number(value));
      },
    });
  }
  // Before compression, so ETags are taken over the plain JSON.
  installResponseHeaders(fastify, securityHeaders);
  await fastify.register(fastifyCompress, { global: true });
  const corsOrigins = [...new Set([...(options.corsOrigins ?? []), ...(options.appOrigins ?? [])])];
  if (corsOrigins.length > 0) {
    await fastify.register(fastifyCors, {
      origin: corsOrigins,
      methods: ['GET', 'POST', 'PATCH'],
      // The app revalidates its GETs itself, so a page on another origin asks with a tag.
      allowedHeaders: ['content-type', 'authorization', 'if-none-match'],
      exposedHeaders: ['etag'],
    });
  }
  await fastify.register(fastifyRateLimit, { global: false, store: makeRateLimitStore(db, now) });

  const simulatorOptions = options.simulator ?? { enabled: false };
  const simulator = new OrderSimulator(db, now, simulatorOptions, fastify.log);
  const timings = {
    pendingTtlSeconds: simulator.pendingTtlSeconds,
    pickHoldSeconds: options.pickHoldSeconds ?? kDefaultPickHoldSeconds,
  };
  const sessionIdleSeconds = options.sessionIdleSeconds ?? kDefaultSessionIdleSeconds;
  const housekeeping = { ...timings, sessionIdleSeconds };
  stopTimers.push(() => simulator.stop(), startHousekeeping(db, now, fastify.log, housekeeping));
  const sessions = new SessionCache(
    db,
    now,
    new SessionUses(db, sessionIdleSeconds * 1000, opened.dialect),
    options.sessionCache,
  );
  stopTimers.push(
    sessions.start((error) => fastify.log.error({ err: error }, 'session cache sync failed')),
  );
  poolCacheOf(db, options.poolCacheMs ?? kPoolCacheMaxAgeMs);
  let url: string | undefined;
  const publicBaseUrl = options.publicBaseUrl?.replace(/\/+$/, '');
  const context: RouteContext = {
    db,
    now,
    publicBaseUrl: () => publicBaseUrl ?? url ?? '',
    tokenTtlSeconds: options.tokenTtlSeconds ?? kDefaultTokenTtlSeconds,
    ...timings,
    loginLimits: makeLoginLimits(fastify, db, now, options.rateLimit ?? {}),
    sessions,
    passwordQueue: new WorkQueue(
      options.passwordChecks?.concurrency ?? kPasswordCheckDefaults.concurrency,
      options.passwordChecks?.maxWaiting ?? kPasswordCheckDefaults.maxWaiting,
    ),
  };
  await fastify.register(
    async (api) => {
      registerLoginRoute(api, context);
      await api.register(async (secured) => {
        secured.addHook('onRequest', makeAuthenticate(sessions));
        registerUserRoutes(secured, context);
        registerOrderRoutes(secured, context);
      });
    },
    { prefix: '/api' },
  );
  await fastify.register(registerPageRoutes);
  await fastify.register(fastifyStatic, {
    // The server's own pages and photos first, then the built app (which brings placeholder.html).
    root: [kServerPublicDir, options.staticDir ?? kDefaultStaticDir],
    index: ['index.html'],
    // main.ts says it in plain words when the app is not built yet.
    suppressWarning: true,
  });

  const demoPassword =
    options.demoDrivers === false
      ? ''
      : (options.demoDrivers?.password ?? kDemoDriverDefaults.password);
  const demoDrivers: DriverRow[] = [];
  if (options.demoDrivers !== false) {
    const demo = options.demoDrivers ?? {};
    await seedDemoDrivers(db, demo, now());
    for (const phone of demo.phoneNumbers ?? kDemoDriverDefaults.phoneNumbers) {
      const driver = await findDriverByPhone(db, phone);
      if (driver) demoDrivers.push(driver);
    }
  }

  await fastify.ready();
  await simulator.start();
  return {
    fastify,
    db,
    dialect: opened.dialect,
    simulator,
    demoLogin: { drivers: demoDrivers, password: demoPassword },
    now,
    tokenTtlSeconds: context.tokenTtlSeconds,
    get url() {
      if (url === undefined) throw new Error('The server is not listening yet.');
      return url;
    },
    async listen(listenOptions = {}) {
      url = await fastify.listen({
        host: listenOptions.host ?? '127.0.0.1',
        port: listenOptions.port ?? 0,
      });
      return url;
    },
    async close() {
      await fastify.close();
    },
    async createDriver(input) {
      const row = await insertDriver(
        db,
        {
          phoneNumber: input.phoneNumber,
          passwordHash: await hashPassword(input.password),
          nickname: input.nickname ?? '司機',
          licensePlate: input.licensePlate ?? 'HK 1000',
          photoUrl: input.photoUrl ?? '/media/drivers/1.svg',
        },
        now(),
      );
      if (!row) throw new Error('A driver with this phone number exists already.');
      return row;
    },
    runHousekeeping: () => runHousekeeping(db, now(), housekeeping),
  };
}
