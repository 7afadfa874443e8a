import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { randomBytes } from 'node:crypto';
import { createServer, type RequestListener } from 'node:http';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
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
import { NoticeListener, type NoticeListenerSettings } from './db/notice_listener.js';
import type { Database, DriverRow } from './db/schema.js';
import { kDemoDriverDefaults, seedDemoDrivers, type DemoDriverOptions } from './demo_drivers.js';
import { runHousekeeping, startHousekeeping, type HousekeepingResult } from './housekeeping.js';
import {
  kUnknownTokensPerMinute,
  bearerToken,
  makeAuthenticate,
  MemoryWindowCounter,
  type TokenRefusals,
} from './http/authenticate.js';
import { SummaryLog } from './http/summary_log.js';
import {
  installErrorHandling,
  makeClientErrorHandler,
  sendFrameworkError,
} from './http/error_handler.js';
import { defaultMaxConnections } from './http/connection_limits.js';
import { LoadShedder, type LoadSheddingSettings } from './http/load_shedder.js';
import { makeLoggerOptions, type LoggerSettings } from './http/logger_options.js';
import { installMetrics } from './http/metrics.js';
import { refuseWhileStopping, stopGently } from './http/stopping.js';
import { warmUp, type WarmUpResult, type WarmUpSettings } from './http/warm_up.js';
import { makeLoginLimits, type RateLimitSettings } from './http/login_limits.js';
import {
  installResponseHeaders,
  makeSecurityHeaders,
  type ContentSecuritySettings,
  type SecurityHeaders,
} from './http/response_headers.js';
import { DriverOrderVersions, type DriverOrderVersionSettings } from './orders/driver_versions.js';
import { kDefaultPickHoldSeconds } from './orders/pick_hold.js';
import { PoolCache } from './orders/pool_cache.js';
import { kDefaultStaticDir, kServerPublicDir } from './paths.js';
import { kTaxiChannel, registerOrderRoutes } from './routes/order_routes.js';
import { registerOpsRoutes } from './routes/ops_routes.js';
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
  /**
   * Behind reverse proxies: the client's address is taken from X-Forwarded-For, past this many
   * proxies in front (1: the one this server sees), or past the proxies at these addresses or
   * ranges. Default false: the address the connection comes from.
   */
  trustProxy?: false | number | readonly string[];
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
  /** The drivers' order versions held in memory. */
  orderVersions?: DriverOrderVersionSettings;
  /** PostgreSQL: the timings of the listener that hears other processes' versions and revocations. */
  notices?: NoticeListenerSettings;
  /**
   * false: every history revalidation reads its driver's version from the database (for the
   * bench, which measures what the versions in memory save).
   */
  orderVersionsInMemory?: boolean;
  /** Password checks of logins running at once, and waiting; more are answered 503. */
  passwordChecks?: { concurrency?: number; maxWaiting?: number };
  /**
   * Client connections open at once; more are closed as they arrive. Default: what the limit on
   * open files leaves, less a reserve (no limit where it cannot be read).
   */
  maxConnections?: number;
  /**
   * Before listening, sends the polls' requests through the server on a private port so that a
   * fresh process serves its first drivers at full speed; false (the default here; `npm start`
   * turns it on): listen at once.
   */
  warmUp?: WarmUpSettings | false;
  /** Unknown tokens one address may send in a minute; more get 429 (default 100). */
  unknownTokensPerMinute?: number;
  /** Time a client has to send a request's headers (default 10 s) ... */
  headersTimeoutMs?: number;
  /** ... and the whole request, body included (default 30 s); then it gets 408 and is closed. */
  requestTimeoutMs?: number;
  /**
   * Once a stop begins, how long connections left open are kept (unless each has been answered
   * and closed sooner), so that a request sent on one meanwhile is answered 503 with Retry-After
   * rather than cut (default 0; `serve` keeps them a poll's length).
   */
  stopLingerMs?: number;
}

export { kLoadSheddingDefaults, type LoadSheddingSettings } from './http/load_shedder.js';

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
  /** The pool's cached answer: writes made beside the API (fixtures) tell it. */
  readonly poolCache: PoolCache;
  /** The drivers' order versions, held in memory. */
  readonly orderVersions: DriverOrderVersions;
  /** The demo drivers present in the database, and the password they were created with. */
  readonly demoLogin: { readonly drivers: readonly DriverRow[]; readonly password: string };
  /** The clock the server runs on. */
  readonly now: Now;
  /** Lifetime of a login's token. */
  readonly tokenTtlSeconds: number;
  /** The base address once listening, like "http://127.0.0.1:8080". */
  readonly url: string;
  listen(options?: { host?: string; port?: number }): Promise<string>;
  /**
   * Stops accepting, lets the requests in flight finish (for at most `graceMs`, default 10 s),
   * then stops the simulator, the housekeeping and the caches' timers and closes the database.
   */
  close(graceMs?: number): Promise<void>;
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
const kHeadersTimeoutMs = 10_000;
const kRequestTimeoutMs = 30_000;
const kShutdownGraceMs = 10_000;
// Fastify's own default: longer than the app's 3 s between polls, so a connection is reused.
const kKeepAliveTimeoutMs = 72_000;
// The kernel caps it at net.core.somaxconn.
const kListenBacklog = 8192;
const kDefaultTokenTtlSeconds = 12 * 60 * 60;

/**
 * Warms the poll's paths up (see warmUp) as a driver that exists only in this process's memory:
 * id 0, which no row has, so every query it makes finds nothing and nothing is written.
 */
async function warmUpPolls(
  dispatch: RequestListener,
  sessions: SessionCache,
  now: Now,
  settings: WarmUpSettings,
): Promise<WarmUpResult> {
  const token = randomBytes(32).toString('base64url');
  sessions.holdInMemory(token, {
    id: 0,
    phone_number: '',
    password_hash: '',
    nickname: '',
    license_plate: '',
    photo_url: '',
    created_at: now().toISOString(),
  });
  try {
    return await warmUp(
      dispatch,
      [
        {
          method: 'POST',
          path: '/api/d2/order/subscribed_orders',
          body: JSON.stringify({ channel_ids: [kTaxiChannel] }),
        },
        { method: 'GET', path: '/api/d2/order?status=active&limit=100' },
        { method: 'GET', path: '/api/d2/order?status=completed&limit=100' },
      ],
      {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'accept-encoding': 'gzip, deflate, br',
      },
      settings,
    );
  } finally {
    sessions.forget(token);
  }
}

/** What the HTTP server's handler needs, filled in as the server is assembled. */
interface ServerSlots {
  shedder?: LoadShedder;
  /** Set once the server has begun to stop. */
  stopping?: boolean;
  /** Every request goes through this, whatever socket it came on (the warm-up's too). */
  dispatch?: RequestListener;
}

/**
 * Fastify's own hop count trusts nobody (it cannot tell the proxy from a client that reached the
 * server directly): a count here trusts that many hops, nearest first, whoever they are, so it
 * fits a server that only its proxies can reach. Addresses trust those proxies alone.
 */
function fastifyTrustProxy(
  trust: ServerOptions['trustProxy'],
): false | string[] | ((address: string, hop: number) => boolean) {
  if (trust === undefined || trust === false || trust === 0) return false;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return [...trust];
}

function loggerOption(logger: ServerOptions['logger']) {
  if (logger === undefined || logger === false) return false;
  return makeLoggerOptions(logger === true ? {} : logger);
}

export async function buildServer(options: ServerOptions = {}): Promise<DispatchServer> {
  const now = options.now ?? systemNow;
  const securityHeaders = makeSecurityHeaders({
    ...options.contentSecurity,
    appOrigins: options.appOrigins,
    hstsMaxAgeSeconds: options.hstsMaxAgeSeconds,
  });
  const logger = loggerOption(options.logger);
  // The shedder is made once the logger is there; the server's handler asks it first.
  const slots: ServerSlots = {};
  const fastify = Fastify({
    logger,
    // Two lines for every request cost a quarter of a poll's time: at info and above, requests
    // are logged only when refused or failed, and each change of an order on its own line.
    logController: new LogController({
      disableRequestLogging: !logger || !['debug', 'trace'].includes(logger.level),
    }),
    bodyLimit: kBodyLimitBytes,
    // Our own server, so that a refusal under load is answered before Fastify builds a request.
    serverFactory: (handler) =>
      createServer(
        {
          // Slow clients (a header a minute, a body that never ends) must not hold a connection
          // for ever; the check runs every second rather than Node's thirty.
          headersTimeout: options.headersTimeoutMs ?? kHeadersTimeoutMs,
          requestTimeout: options.requestTimeoutMs ?? kRequestTimeoutMs,
          connectionsCheckingInterval: 1000,
          keepAliveTimeout: kKeepAliveTimeoutMs,
        },
        (slots.dispatch = (request, response) => {
          if (slots.stopping) return refuseWhileStopping(response);
          if (slots.shedder?.refuse(request, response)) return;
          handler(request, response);
        }),
      ),
    trustProxy: fastifyTrustProxy(options.trustProxy),
    // A wrong type is a bad request, not something to convert: "1" is no reason_type.
    ajv: { customOptions: { coerceTypes: false } },
    frameworkErrors: sendFrameworkError,
    clientErrorHandler: makeClientErrorHandler(securityHeaders),
  });
  const opened = await openDatabase(options, fastify.log);
  const listener = opened.newClient
    ? new NoticeListener(opened.newClient, opened.schema, fastify.log, options.notices)
    : undefined;
  const orderVersions = new DriverOrderVersions(
    opened.db,
    now,
    listener
      ? { kind: 'postgres', listener }
      : { kind: 'sqlite', dataVersion: opened.dataVersion ?? (() => 0) },
    options.orderVersions,
  );
  const stopTimers: (() => void)[] = [];
  const release = async () => {
    for (const stop of stopTimers) stop();
    orderVersions.close();
    await listener?.close();
    await opened.close();
  };
  fastify.addHook('onClose', release);
  try {
    return await assemble(fastify, opened, { orderVersions, listener }, options, now, {
      stopTimers,
      securityHeaders,
      slots,
    });
  } catch (error) {
    await release();
    throw error;
  }
}

async function assemble(
  fastify: FastifyInstance,
  opened: OpenedDatabase,
  memory: { orderVersions: DriverOrderVersions; listener: NoticeListener | undefined },
  options: ServerOptions,
  now: Now,
  parts: { stopTimers: (() => void)[]; securityHeaders: SecurityHeaders; slots: ServerSlots },
): Promise<DispatchServer> {
  const { db } = opened;
  const { orderVersions, listener } = memory;
  const { stopTimers, securityHeaders, slots } = parts;
  fastify.decorateRequest('driver', null);
  installErrorHandling(fastify);
  const shedder =
    options.loadShedding === false
      ? undefined
      : new LoadShedder(options.loadShedding ?? {}, now, fastify.log);
  // Sampled from the first listen on: the start-up's own work (migrations, compiling the
  // schemas) is no load, and would have the first requests refused.
  let stopShedder: (() => void) | undefined;
  stopTimers.push(() => stopShedder?.());
  if (shedder) slots.shedder = shedder;
  // Before compression, so ETags are taken over the plain JSON.
  installResponseHeaders(fastify, securityHeaders, () => slots.stopping === true);
  await fastify.register(fastifyCompress, { global: true });
  const corsOrigins = [...new Set([...(options.corsOrigins ?? []), ...(options.appOrigins ?? [])])];
  if (corsOrigins.length > 0) {
    await fastify.register(fastifyCors, {
      origin: corsOrigins,
      methods: ['GET', 'POST', 'PATCH'],
      // The app revalidates its GETs itself, so a page on another origin asks with a tag; its
      // pollers wait as a 429 or a 503 asks.
      allowedHeaders: ['content-type', 'authorization', 'if-none-match'],
      exposedHeaders: ['etag', 'retry-after'],
    });
  }

  const simulatorOptions = options.simulator ?? { enabled: false };
  const poolCache = new PoolCache(options.poolCacheMs);
  const simulator = new OrderSimulator(db, poolCache, now, simulatorOptions, fastify.log);
  const timings = {
    pendingTtlSeconds: simulator.pendingTtlSeconds,
    pickHoldSeconds: options.pickHoldSeconds ?? kDefaultPickHoldSeconds,
  };
  const sessionIdleSeconds = options.sessionIdleSeconds ?? kDefaultSessionIdleSeconds;
  const housekeeping = { ...timings, sessionIdleSeconds };
  stopTimers.push(
    () => simulator.stop(),
    startHousekeeping(db, poolCache, orderVersions, now, fastify.log, housekeeping),
  );
  const sessions = new SessionCache(
    db,
    now,
    new SessionUses(db, sessionIdleSeconds * 1000, opened.dialect),
    options.sessionCache,
    listener,
  );
  stopTimers.push(
    await sessions.start((error) => fastify.log.error({ err: error }, 'session cache sync failed')),
  );
  shedder?.knowClients({ token: bearerToken, held: (token) => sessions.holds(token) });
  const tokenRefusals: TokenRefusals = {
    perAddress: new MemoryWindowCounter(60_000, 100_000, now),
    maxPerAddress: options.unknownTokensPerMinute ?? kUnknownTokensPerMinute,
    now,
    summary: new SummaryLog(fastify.log, 'requests refused without a valid token', 60_000, now),
    counts: { unknownToken: 0, noToken: 0, tooManyUnknownTokens: 0 },
  };
  stopTimers.push(tokenRefusals.summary.start(1000));
  let url: string | undefined;
  const publicBaseUrl = options.publicBaseUrl?.replace(/\/+$/, '');
  const context: RouteContext = {
    db,
    now,
    poolCache,
    orderVersions,
    orderVersionsInMemory: options.orderVersionsInMemory ?? true,
    publicBaseUrl: () => publicBaseUrl ?? url ?? '',
    tokenTtlSeconds: options.tokenTtlSeconds ?? kDefaultTokenTtlSeconds,
    ...timings,
    loginLimits: makeLoginLimits(db, now, options.rateLimit ?? {}),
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
        secured.addHook('onRequest', makeAuthenticate(sessions, tokenRefusals));
        registerUserRoutes(secured, context);
        registerOrderRoutes(secured, context);
      });
    },
    { prefix: '/api' },
  );
  let droppedConnections = 0;
  fastify.server.on('drop', () => droppedConnections++);
  const metrics = installMetrics(fastify, {
    refusals: () => ({
      // The delay is the one cause; who was refused is in the "shedding load" lines.
      overload_event_loop_delay: shedder?.refusedTotal ?? 0,
      connections_past_limit: droppedConnections,
      no_token: tokenRefusals.counts.noToken,
      unknown_token: tokenRefusals.counts.unknownToken,
      too_many_unknown_tokens: tokenRefusals.counts.tooManyUnknownTokens,
    }),
    sessionsCached: () => sessions.size,
    pool: () => opened.poolStats(),
  });
  registerOpsRoutes(fastify, { db, metrics });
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
  listener?.start();
  await simulator.start();
  return {
    fastify,
    db,
    dialect: opened.dialect,
    simulator,
    poolCache,
    orderVersions,
    demoLogin: { drivers: demoDrivers, password: demoPassword },
    now,
    tokenTtlSeconds: context.tokenTtlSeconds,
    get url() {
      if (url === undefined) throw new Error('The server is not listening yet.');
      return url;
    },
    async listen(listenOptions = {}) {
      if (options.warmUp && slots.dispatch) {
        const warmed = await warmUpPolls(slots.dispatch, sessions, now, options.warmUp);
        metrics.resetMetrics();
        fastify.log.info(warmed, 'warmed up');
      }
      url = await fastify.listen({
        host: listenOptions.host ?? '127.0.0.1',
        port: listenOptions.port ?? 0,
        // Node's 511 overflows when thousands of drivers reconnect at once (a restart): the
        // kernel then drops their handshakes, and each retries only a second or more later.
        backlog: kListenBacklog,
      });
      stopShedder ??= shedder?.start();
      const maxConnections = options.maxConnections ?? defaultMaxConnections();
      if (maxConnections !== undefined) fastify.server.maxConnections = maxConnections;
      return url;
    },
    async close(graceMs = kShutdownGraceMs) {
      // Requests arriving from now on are answered 503 and their connections closed; the
      // answers of those in flight close theirs. Fastify runs the hooks that stop the timers and
      // close the database once the requests in flight are answered.
      slots.stopping = true;
      await stopGently(fastify, graceMs, options.stopLingerMs ?? 0);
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
    runHousekeeping: () => runHousekeeping(db, poolCache, orderVersions, now(), housekeeping),
  };
}
