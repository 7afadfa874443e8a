/*
 * Checks how environment variables become the server's settings: the defaults, the overrides, the
 * values refused, and the shape that lists and switches are parsed into. Each case hands
 * readServeSettings a plain object holding just the variables it is about, so process.env stays
 * untouched and no server is started. The last test turns to readAppBuildEnv, which merges such an
 * object with .env files from a directory.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readAppBuildEnv, readServeSettings } from '../src/config.js';
import { kRepoRoot } from '../src/paths.js';

describe('serve settings', () => {
  it('default to loopback port 8080, SQLite under data/ and a running simulator', () => {
    const settings = readServeSettings({});
    expect(settings.host).toBe('127.0.0.1');
    expect(settings.port).toBe(8080);
    expect(settings.options.sqlitePath).toBe(join(kRepoRoot, 'data', 'dispatch.sqlite'));
    // One database is chosen at a time: without DATABASE_URL there is a SQLite path and no URL,
    // and with it, as in the next test, a URL and no path.
    expect(settings.options.databaseUrl).toBeUndefined();
    expect(settings.options.simulator).toMatchObject({ enabled: true, ordersPerMinute: 2 });
    expect(settings.options.pickHoldSeconds).toBe(60);
    expect(settings.options.sessionIdleSeconds).toBe(600);
    // The settings tell whether the password was given, so the default case can be told from a
    // configured one.
    expect(settings.demoPasswordFromEnv).toBe(false);
  });

  it('take PostgreSQL, the simulator switch, the pick hold, the idle limit and the demo password from the environment', () => {
    const settings = readServeSettings({
      DATABASE_URL: 'postgres://dispatch@db.internal/dispatch',
      SIM_ENABLED: '0',
      PICK_HOLD_SECONDS: '20',
      SESSION_IDLE_SECONDS: '900',
      DEMO_DRIVER_PASSWORD: 'a secret of ours',
      VITE_JOTFORM_URL: 'https://form.jotform.com/2401',
      VITE_REGISTRATION_URL: '/pages/registration.html',
    });
    expect(settings.options.databaseUrl).toBe('postgres://dispatch@db.internal/dispatch');
    expect(settings.options.sqlitePath).toBeUndefined();
    // The switch arrives as text; '0' has to become false, since a non-empty string would count as
    // true.
    expect(settings.options.simulator?.enabled).toBe(false);
    expect(settings.options.pickHoldSeconds).toBe(20);
    expect(settings.options.sessionIdleSeconds).toBe(900);
    expect(settings.demoPasswordFromEnv).toBe(true);
    // toEqual compares arrays by position, so the registration page must come before the form
    // although the input names the form first. A path on the server itself is accepted beside a
    // full URL.
    expect(settings.options.contentSecurity?.frameUrls).toEqual([
      '/pages/registration.html',
      'https://form.jotform.com/2401',
    ]);
  });

  it.each([
    { name: 'PORT', value: 'eighty' },
    { name: 'SIM_ORDERS_PER_MINUTE', value: '-1' },
    { name: 'PICK_HOLD_SECONDS', value: '0' },
    { name: 'PICK_HOLD_SECONDS', value: '1.5' },
    { name: 'SESSION_IDLE_SECONDS', value: '0' },
    { name: 'LOG_LEVEL', value: 'loud' },
    { name: 'LOGIN_LIMIT_PER_PHONE', value: '10' },
    { name: 'APP_ORIGINS', value: '*' },
    { name: 'APP_ORIGINS', value: 'https://localhost/app' },
    { name: 'PUBLIC_BASE_URL', value: 'dispatch.example.hk' },
    { name: 'PUBLIC_BASE_URL', value: 'ftp://dispatch.example.hk' },
    { name: 'TRUST_PROXY', value: 'true' },
    { name: 'TRUST_PROXY', value: 'all' },
    { name: 'TRUST_PROXY', value: '-1' },
    { name: 'TRUST_PROXY', value: '10.0.0.5,proxy.internal' },
    { name: 'TRUST_PROXY', value: '10.0.0.0/33' },
    { name: 'TRUST_PROXY', value: '10.0.0.0/8/8' },
    { name: 'LOAD_SHEDDING_MAX_WAIT_MS', value: '0' },
    { name: 'LOAD_SHEDDING_MAX_DELAY_MS', value: '50' },
    { name: 'LOAD_SHEDDING_MAX_UTILIZATION_PERCENT', value: '95' },
    { name: 'BENCH_MEMORY_OFF', value: 'sessions,cache' },
    { name: 'BENCH_MEMORY_OFF', value: 'refusals' },
  ])('refuse $name=$value with a message naming it', ({ name, value }) => {
    // The computed key sets the one variable under test. toThrow with a string asks that the
    // error's message contain it, so an error that does not name the variable fails the case.
    expect(() => readServeSettings({ [name]: value })).toThrow(name);
  });

  // A whole number is taken as a count of hops, while unset, 0 and off all give false. Other
  // values are split at commas and trimmed, so the last row's uneven spacing still yields four
  // clean entries in their given order.
  it.each([
    { value: undefined, trust: false },
    { value: '0', trust: false },
    { value: 'off', trust: false },
    { value: '1', trust: 1 },
    { value: '2', trust: 2 },
    { value: '10.0.0.5', trust: ['10.0.0.5'] },
    {
      value: '10.0.0.5, 10.1.0.0/16,fd00::/8, loopback',
      trust: ['10.0.0.5', '10.1.0.0/16', 'fd00::/8', 'loopback'],
    },
  ])(
    'trust no proxy, a number of hops, or the proxies named: TRUST_PROXY=$value',
    ({ value, trust }) => {
      // For the first row the key is present but undefined, which has to count the same as a
      // variable that is not set.
      expect(readServeSettings({ TRUST_PROXY: value }).options.trustProxy).toEqual(trust);
    },
  );
  it('take the wait that sheds load, or none with LOAD_SHEDDING=0', () => {
    expect(readServeSettings({}).options.loadShedding).toEqual({ maxWaitMs: 200, patienceMs: 100 });
    // A patience of 0 is a valid setting, whereas a maximum wait of 0 is refused in the table
    // above.
    expect(
      readServeSettings({ LOAD_SHEDDING_MAX_WAIT_MS: '300', LOAD_SHEDDING_PATIENCE_MS: '0' })
        .options.loadShedding,
    ).toEqual({ maxWaitMs: 300, patienceMs: 0 });
    // Switched off, the option is false and not undefined, so it cannot be mistaken for a value
    // left to a default.
    expect(readServeSettings({ LOAD_SHEDDING: '0' }).options.loadShedding).toBe(false);
  });

  // prettier-ignore
  it.each([
    { off: '',                            expected: { sessionCache: {} } },
    { off: 'sessions',                    expected: { sessionCache: { maxAgeMs: 0 } } },
    { off: 'pool',                        expected: { sessionCache: {}, poolCacheMs: 0 } },
    { off: 'versions',                    expected: { sessionCache: {}, orderVersionsInMemory: false } },
    { off: 'sessions, pool',              expected: { sessionCache: { maxAgeMs: 0 }, poolCacheMs: 0 } },
  ])('switch off the memory the bench names in BENCH_MEMORY_OFF="$off"', ({ off, expected }) => {
    const { options } = readServeSettings({ BENCH_MEMORY_OFF: off });
    // Compares just the three memory options. sessionCache is an object in every row and gains
    // maxAgeMs: 0 when sessions is named; the other two stay undefined until switched off. Names
    // are split at commas and trimmed, so 'sessions, pool' sets both maxAgeMs and poolCacheMs to
    // 0.
    expect({
      sessionCache: options.sessionCache,
      ...(options.poolCacheMs === undefined ? {} : { poolCacheMs: options.poolCacheMs }),
      ...(options.orderVersionsInMemory === undefined
        ? {}
        : { orderVersionsInMemory: options.orderVersionsInMemory }),
    }).toEqual(expected);
  });

  it("take the app shells' origins, the public address and HSTS, all off by default", () => {
    expect(readServeSettings({}).options).toMatchObject({
      appOrigins: undefined,
      publicBaseUrl: undefined,
      hstsMaxAgeSeconds: 0,
    });
    const settings = readServeSettings({
      APP_ORIGINS: 'https://localhost, capacitor://localhost',
      PUBLIC_BASE_URL: 'https://dispatch.example.hk/',
      HSTS_MAX_AGE_SECONDS: '31536000',
    });
    // The origins are split and trimmed, the public address loses its trailing slash, and the HSTS
    // age turns from text into a number (365 days of 86,400 seconds).
    expect(settings.options).toMatchObject({
      appOrigins: ['https://localhost', 'capacitor://localhost'],
      publicBaseUrl: 'https://dispatch.example.hk',
      hstsMaxAgeSeconds: 31_536_000,
    });
  });

  it("read the app's .env files under the environment, as the build does", () => {
    const dir = mkdtempSync(join(tmpdir(), 'dispatch-env-'));
    try {
      writeFileSync(join(dir, '.env'), 'VITE_JOTFORM_URL=https://a.example\nOTHER=1\n');
      writeFileSync(join(dir, '.env.production'), 'VITE_REGISTRATION_URL=https://b.example\n');
      // VITE_JOTFORM_URL is set in both places and the environment's value wins.
      // VITE_REGISTRATION_URL stands in .env.production alone, so finding it shows that this file
      // is read too.
      const env = readAppBuildEnv({ VITE_JOTFORM_URL: 'https://c.example' }, dir);
      expect(env.VITE_JOTFORM_URL).toBe('https://c.example');
      expect(env.VITE_REGISTRATION_URL).toBe('https://b.example');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
