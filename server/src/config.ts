import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { parseEnv } from 'node:util';
import type { ServerOptions } from './app.js';
import { kLoadSheddingDefaults } from './http/load_shedder.js';
import type { LogLevel } from './http/logger_options.js';
import { kDefaultSqlitePath, kDefaultStaticDir, kRepoRoot } from './paths.js';

type Env = Readonly<Record<string, string | undefined>>;

/** What `serve` runs with, read from the environment; every setting has a default. */
export interface ServeSettings {
  readonly host: string;
  readonly port: number;
  readonly options: ServerOptions;
  /** Whether the demo password came from DEMO_DRIVER_PASSWORD (then it is not printed). */
  readonly demoPasswordFromEnv: boolean;
}

/**
 * `Number` reads more than plain digits: "1e3" gives 1000, while "1.5", "ten" and values beyond
 * the safe integer range throw. With `min` 1, "0" throws too. The fallback is returned without
 * being checked against `min`.
 */
function integer(env: Env, name: string, fallback: number, min = 0): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, not "${text}".`);
  }
  return value;
}

/**
 * Blank items are dropped, so "a, ,b" gives ["a", "b"]. A text of commas alone gives undefined,
 * the same as an unset variable, so callers never receive an empty array.
 */
function list(env: Env, name: string): string[] | undefined {
  const items = env[name]
    ?.split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  return items && items.length > 0 ? items : undefined;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const text = env[name]?.trim().toLowerCase();
  if (!text) return fallback;
  // Anything but these four words switches the flag on, whatever its case: "Off" gives false,
  // while "1", "yes" and "disabled" all give true.
  return !['0', 'false', 'no', 'off'].includes(text);
}

function baseUrl(env: Env, name: string): string | undefined {
  const text = env[name]?.trim();
  if (!text) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    // `new URL` throws on malformed text; turning that into undefined lets the check below report
    // each bad address with the same message, which names the variable.
    url = undefined;
  }
  if (!url || !['http:', 'https:'].includes(url.protocol) || url.search || url.hash) {
    throw new Error(`${name} must be an http or https address like https://dispatch.example.hk.`);
  }
  return text.replace(/\/+$/, '');
}

// An origin as a browser or web view sends it: a scheme, a host and maybe a port, nothing else.
// Capacitor's iOS scheme is no web scheme, so URL#origin cannot be used ("null").
const kOrigin = /^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(:[0-9]{1,5})?$/;

function origins(env: Env, name: string): string[] | undefined {
  const items = list(env, name);
  for (const item of items ?? []) {
    if (!kOrigin.test(item)) {
      throw new Error(
        `${name} holds origins like https://localhost or capacitor://localhost, not "${item}".`,
      );
    }
  }
  return items;
}

// The names proxy-addr (Fastify's) gives to the loopback, link-local and private ranges.
const kProxyRangeNames = ['loopback', 'linklocal', 'uniquelocal'];

/** An address, or an address and a prefix length ("10.0.0.0/8", "fd00::/8"). */
function isAddressOrRange(item: string): boolean {
  const [address = '', prefix, ...rest] = item.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^[0-9]{1,3}$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

/**
 * Which proxies in front may name the client (X-Forwarded-For): none (unset or 0), the number of
 * hops in front ("1": the proxy this server sees; the client is the address it appended), or the
 * proxies' addresses and ranges. "Trust everyone" is refused: the leftmost entry is the client's
 * own to write.
 */
function trustProxy(env: Env): false | number | string[] {
  const text = env.TRUST_PROXY?.trim().toLowerCase();
  if (!text || ['0', 'false', 'no', 'off'].includes(text)) return false;
  if (/^[0-9]{1,2}$/.test(text)) return Number(text);
  const items = list(env, 'TRUST_PROXY') ?? [];
  const unread = items.find((item) => !isAddressOrRange(item) && !kProxyRangeNames.includes(item));
  if (unread !== undefined) {
    throw new Error(
      `TRUST_PROXY must be 0 (no proxy), the number of proxies in front like 1, or their addresses like 10.0.0.5,10.1.0.0/16, not "${unread}".`,
    );
  }
  return items;
}

const kLogLevels: readonly LogLevel[] = [
  'fatal',
  'error',
  'warn',
  'info',
  'debug',
  'trace',
  'silent',
];

function logLevel(env: Env): LogLevel {
  const text = env.LOG_LEVEL?.trim() || 'info';
  // The match is case-sensitive, so "INFO" throws although "info" is accepted.
  const level = kLogLevels.find((item) => item === text);
  if (!level) throw new Error(`LOG_LEVEL must be one of ${kLogLevels.join(', ')}.`);
  return level;
}

/**
 * The app's build settings as Vite sees them: its .env files under app/, overridden by the
 * environment. The server frames and loads what the build points at, so its policy must agree.
 */
export function readAppBuildEnv(env: Env, appDir = join(kRepoRoot, 'app')): Env {
  const merged: Record<string, string | undefined> = {};
  // The order sets the precedence, since `Object.assign` lets a later file overwrite an earlier
  // one: a key in both .env and .env.production takes the value from .env.production. A file that
  // does not exist is skipped.
  for (const file of ['.env', '.env.local', '.env.production', '.env.production.local']) {
    const path = join(appDir, file);
    if (existsSync(path)) Object.assign(merged, parseEnv(readFileSync(path, 'utf8')));
  }
  for (const [key, value] of Object.entries(env)) {
    // Only `VITE_` names are copied from the environment. One set to an empty string still
    // replaces the file's value, and `present` then drops it, which is a way to blank out an
    // address for one run.
    if (key.startsWith('VITE_') && value !== undefined) merged[key] = value;
  }
  return merged;
}

function present(...values: (string | undefined)[]): string[] {
  // Trimming serves just the test for blank text; the values that stay are passed on as written.
  return values.filter((value): value is string => Boolean(value?.trim()));
}

/** The layers of memory that BENCH_MEMORY_OFF can switch off, each to be measured without it. */
export const kMemoryLayers = ['sessions', 'pool', 'versions'] as const;
export type MemoryLayer = (typeof kMemoryLayers)[number];

function memoryOff(env: Env): ReadonlySet<MemoryLayer> {
  const names = list(env, 'BENCH_MEMORY_OFF') ?? [];
  const unknown = names.filter((name) => !(kMemoryLayers as readonly string[]).includes(name));
  if (unknown.length > 0) {
    throw new Error(
      `BENCH_MEMORY_OFF takes ${kMemoryLayers.join(', ')}, not "${unknown.join(', ')}".`,
    );
  }
  return new Set(names as MemoryLayer[]);
}

export function readServeSettings(env: Env): ServeSettings {
  for (const name of ['LOGIN_LIMIT_PER_PHONE', 'LOGIN_LIMIT_PER_PHONE_WINDOW_SECONDS']) {
    // A hard lock per phone let strangers lock drivers out; say so rather than ignore it.
    if (env[name]?.trim()) {
      throw new Error(
        `${name} is gone: failed logins now slow down per phone and address (LOGIN_FREE_FAILURES, LOGIN_MAX_DELAY_SECONDS, LOGIN_PHONE_MAX_FAILURES_PER_HOUR).`,
      );
    }
  }
  for (const name of ['LOAD_SHEDDING_MAX_DELAY_MS', 'LOAD_SHEDDING_MAX_UTILIZATION_PERCENT']) {
    // The shedder no longer reads the loop's timers or its busy share; a limit set for them
    // would silently do nothing.
    if (env[name]?.trim()) {
      throw new Error(
        `${name} is gone: load is now shed by how long requests wait (LOAD_SHEDDING_MAX_WAIT_MS, LOAD_SHEDDING_PATIENCE_MS).`,
      );
    }
  }
  const build = readAppBuildEnv(env);
  // For the bench only: each in-memory layer measured against its absence.
  const off = memoryOff(env);
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  const demoPassword = env.DEMO_DRIVER_PASSWORD || undefined;
  const options: ServerOptions = {
    ...(databaseUrl
      ? { databaseUrl, databaseSchema: env.DATABASE_SCHEMA?.trim() || undefined }
      : { sqlitePath: env.SQLITE_PATH?.trim() || kDefaultSqlitePath }),
    staticDir: env.STATIC_DIR?.trim() || kDefaultStaticDir,
    simulator: {
      enabled: flag(env, 'SIM_ENABLED', true),
      seed: env.SIM_SEED?.trim() ? integer(env, 'SIM_SEED', 0) : undefined,
      ordersPerMinute: integer(env, 'SIM_ORDERS_PER_MINUTE', 2),
      initialOrders: integer(env, 'SIM_INITIAL_ORDERS', 3),
      pendingTtlSeconds: integer(env, 'SIM_PENDING_TTL_SECONDS', 300, 1),
    },
    demoDrivers: flag(env, 'DEMO_DRIVERS', true)
      ? { phoneNumbers: list(env, 'DEMO_DRIVER_PHONES'), password: demoPassword }
      : false,
    logger: { level: logLevel(env) },
    rateLimit: {
      loginPerAddress: {
        max: integer(env, 'LOGIN_LIMIT_PER_ADDRESS', 30, 1),
        windowSeconds: integer(env, 'LOGIN_LIMIT_PER_ADDRESS_WINDOW_SECONDS', 60, 1),
      },
      loginFailures: {
        pairFreeFailures: integer(env, 'LOGIN_FREE_FAILURES', 3, 1),
        pairMaxDelaySeconds: integer(env, 'LOGIN_MAX_DELAY_SECONDS', 900, 1),
        phoneMaxFailuresPerHour: integer(env, 'LOGIN_PHONE_MAX_FAILURES_PER_HOUR', 100, 1),
      },
    },
    tokenTtlSeconds: integer(env, 'TOKEN_TTL_SECONDS', 12 * 60 * 60, 60),
    pickHoldSeconds: integer(env, 'PICK_HOLD_SECONDS', 60, 1),
    sessionIdleSeconds: integer(env, 'SESSION_IDLE_SECONDS', 600, 1),
    loadShedding: flag(env, 'LOAD_SHEDDING', true)
      ? {
          maxWaitMs: integer(env, 'LOAD_SHEDDING_MAX_WAIT_MS', kLoadSheddingDefaults.maxWaitMs, 1),
          patienceMs: integer(
            env,
            'LOAD_SHEDDING_PATIENCE_MS',
            kLoadSheddingDefaults.patienceMs,
            0,
          ),
        }
      : false,
    passwordChecks: {
      concurrency: integer(env, 'LOGIN_CONCURRENT_CHECKS', 2, 1),
      maxWaiting: integer(env, 'LOGIN_WAITING_CHECKS', 64, 0),
    },
    warmUp: flag(env, 'WARM_UP', true) ? {} : false,
    sessionCache: {
      ...(off.has('sessions') ? { maxAgeMs: 0 } : {}),
    },
    ...(off.has('pool') ? { poolCacheMs: 0 } : {}),
    ...(off.has('versions') ? { orderVersionsInMemory: false } : {}),
    maxConnections: env.MAX_CONNECTIONS?.trim() ? integer(env, 'MAX_CONNECTIONS', 0, 1) : undefined,
    headersTimeoutMs: integer(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1) * 1000,
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_SECONDS', 30, 1) * 1000,
    // Longer than the app's 3 s between polls: each driver's next poll is told the server stops.
    stopLingerMs: 4000,
    trustProxy: trustProxy(env),
    corsOrigins: list(env, 'CORS_ORIGINS'),
    appOrigins: origins(env, 'APP_ORIGINS'),
    publicBaseUrl: baseUrl(env, 'PUBLIC_BASE_URL'),
    hstsMaxAgeSeconds: integer(env, 'HSTS_MAX_AGE_SECONDS', 0),
    contentSecurity: {
      frameUrls: present(
        build.VITE_REGISTRATION_URL,
        build.VITE_JOTFORM_URL,
        build.VITE_PLACEHOLDER_CONTENT_URL,
      ),
      imageUrls: present(build.VITE_PLACEHOLDER_IMAGE_URL, build.VITE_API_BASE_URL),
      connectUrls: present(build.VITE_API_BASE_URL),
    },
  };
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: integer(env, 'PORT', 8080),
    options,
    demoPasswordFromEnv: demoPassword !== undefined,
  };
}
