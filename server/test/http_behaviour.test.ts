/*
 * Checks what the server's HTTP answers look like from the client's side: status codes, headers,
 * tags, compression, framing policies and refusals. The policy builder is tested directly, without
 * a server. After that, two suites run per test database, one against a server with few settings
 * and one with a public address, HSTS and app origins configured. Requests go through the test
 * server's API client, through plain fetch where the raw response matters, or through a bare
 * socket for text fetch would alter or refuse. The tests of a suite share one server and its data,
 * so a new test should add its own driver and not assume an empty order pool.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeContentSecurityPolicies } from '../src/http/response_headers.js';
import { databaseLabel, kTestDatabases } from './support/databases.js';
import { startTestServer, type TestServer } from './support/test_server.js';

// A stand-in for app/dist: the server serves whatever the build put there.
function makeBuiltApp(): string {
  // A new folder with a unique name per call, so the suites of two databases never write to the
  // same one; the caller has to delete it. The root div and the 內容 text are what later tests
  // search for, so change them together.
  const dir = mkdtempSync(join(tmpdir(), 'dispatch-app-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>司機</title><div id="root"></div>');
  mkdirSync(join(dir, 'pages'));
  writeFileSync(join(dir, 'pages', 'placeholder.html'), '<!doctype html><p>內容</p>');
  return dir;
}

/** Sends `text` as it is and reads until the server closes: for what fetch would refuse to send. */
function rawRequest(baseUrl: string, text: string): Promise<string> {
  // The address must name its port: URL gives an empty port for a scheme's default one, which
  // Number would turn into 0.
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
    // Only the close ends the wait. A well-formed request therefore has to send "Connection:
    // close", or a kept-alive connection leaves the promise pending until the test times out.
    socket.on('close', () => resolve(answer));
    // A server that refuses a request early may reset the connection after answering, so an error
    // after some data still counts as an answer. The close event that follows an error changes
    // nothing, as a promise settles once.
    socket.on('error', (error) => (answer ? resolve(answer) : reject(error)));
    socket.write(text);
  });
}

/**
 * Splits a raw answer at its first blank line. "HTTP/1.1 400 Bad Request" gives the status 400,
 * and an empty answer gives NaN, which equals no expected status. Chunked framing is not undone,
 * so the body parses as JSON only if it was sent unchunked.
 */
function rawParts(answer: string) {
  const [head = '', body = ''] = answer.split('\r\n\r\n');
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers = new Map(
    lines.map((line) => {
      // Cut at the first colon only, so a value that holds colons, such as a URL, stays whole.
      // Names are lowercased because a Map, unlike fetch's Headers, is case-sensitive; lookups
      // must use lower case.
      const colon = line.indexOf(':');
      return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()] as const;
    }),
  );
  return { status: Number(statusLine.split(' ')[1]), headers, body };
}

/**
 * Anything but an array counts as -1, so an error object cannot pass for an empty list of orders.
 */
function orderCount(body: unknown): number {
  return Array.isArray(body) ? body.length : -1;
}

/**
 * Returns the whole directive, name included, or undefined if there is no policy or no such
 * directive. The space after the name keeps "style-src" from matching a longer name such as
 * "style-src-elem".
 */
function directive(policy: string | null, name: string): string | undefined {
  return policy
    ?.split(';')
    .map((part) => part.trim())
    .find((part) => part.startsWith(`${name} `));
}

describe('content security policies', () => {
  it('lets the app frame its own origin and the absolute pages it is configured with', () => {
    // One URL of each kind: the absolute one is cut to its origin, the relative one adds nothing
    // because 'self' covers it, and the text that is no URL is dropped. The {size} placeholder
    // sits in the path, so it disappears with the path.
    const policies = makeContentSecurityPolicies({
      frameUrls: ['https://form.jotform.com/2401', '/pages/registration.html', 'not a url'],
      imageUrls: ['https://images.example.hk/placeholder-{size}.png'],
    });
    expect(directive(policies.app, 'frame-src')).toBe("frame-src 'self' https://form.jotform.com");
    expect(directive(policies.app, 'img-src')).toBe(
      "img-src 'self' data: https://images.example.hk",
    );
    expect(directive(policies.app, 'frame-ancestors')).toBe("frame-ancestors 'none'");
    // The pages differ from the app here: the app shows them in a frame from the same origin,
    // while nothing may frame the app.
    expect(directive(policies.pages, 'frame-ancestors')).toBe("frame-ancestors 'self'");
    expect(directive(policies.app, 'style-src')).toBe("style-src 'self' 'unsafe-inline'");
    expect(directive(policies.app, 'default-src')).toBe("default-src 'self'");
  });
});

for (const database of kTestDatabases) {
  describe.skipIf(database.skipReason !== undefined)(
    `HTTP behaviour (${databaseLabel(database)})`,
    () => {
      let t: TestServer;
      let appDir: string;
      beforeAll(async () => {
        // The folder has to exist before the server starts, as its path is one of the settings.
        appDir = makeBuiltApp();
        t = await startTestServer(database, {
          staticDir: appDir,
          contentSecurity: { frameUrls: ['https://form.jotform.com/2401'] },
        });
      });
      afterAll(async () => {
        // If the start failed, t was never assigned, and the optional call keeps that first error
        // from being joined by a second one. The server closes before its folder is removed.
        await t?.close();
        rmSync(appDir, { recursive: true, force: true });
      });

      it('answers a GET with a JSON content type and no body, as the app sends it', async () => {
        const { token } = await t.addDriverWithToken();
        const answer = await t.api.request('GET', '/api/d2/user/profile', { token });
        expect(answer.status).toBe(200);
        expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
        // "no-cache" allows a stored copy but demands a check with the server before each use; the
        // tags tested next make that check cheap.
        expect(answer.headers.get('cache-control')).toBe('no-cache');
      });

      it('tags GET answers and answers 304 while they have not changed', async () => {
        const { token } = await t.addDriverWithToken();
        const order = await t.createPendingOrder();
        const first = await t.api.detail(token, order.uuid);
        const tag = first.headers.get('etag');
        // A weak tag vouches for equal content, not equal bytes, which lets the plain and the
        // gzipped form of an answer share it.
        expect(tag).toMatch(/^W\/"[A-Za-z0-9_-]+"$/);

        const again = await t.api.request('GET', `/api/d2/order/order_request/${order.uuid}`, {
          token,
          headers: { 'if-none-match': tag ?? '' },
        });
        expect(again.status).toBe(304);
        expect(again.text).toBe('');

        // Changes the order, so the old tag sent once more must now bring a full answer with a new
        // tag.
        await t.api.patch(token, order.uuid, { status: 'picked' });
        const changed = await t.api.request('GET', `/api/d2/order/order_request/${order.uuid}`, {
          token,
          headers: { 'if-none-match': tag ?? '' },
        });
        expect(changed.status).toBe(200);
        expect(changed.json).toMatchObject({ status: 'picked' });
        expect(changed.headers.get('etag')).not.toBe(tag);
      });

      it('compresses answers when the client accepts it, under the same tag', async () => {
        const { token } = await t.addDriverWithToken();
        // The driver is new, so its history holds exactly these eight orders. They end as active
        // because the history below asks for that status.
        for (let i = 0; i < 8; i++) {
          const order = await t.createPendingOrder();
          await t.api.patch(token, order.uuid, { status: 'picked' });
          await t.api.patch(token, order.uuid, { status: 'active' });
        }
        // Without a tag the header is left out altogether, so the request is unconditional.
        const history = (encoding: string, tag = '') =>
          t.api.request('GET', '/api/d2/order?status=active&limit=100', {
            token,
            headers: { 'accept-encoding': encoding, ...(tag ? { 'if-none-match': tag } : {}) },
          });
        const plain = await history('identity');
        const gzip = await history('gzip');
        expect(plain.headers.get('content-encoding')).toBeNull();
        expect(gzip.headers.get('content-encoding')).toBe('gzip');
        expect(gzip.json).toEqual(plain.json);
        expect(orderCount(gzip.json)).toBe(8);
        expect(gzip.headers.get('etag')).toBe(plain.headers.get('etag'));
        // The tag came from the plain answer but is sent by a client that takes gzip: a copy stays
        // valid whichever encoding is asked for.
        expect((await history('gzip', plain.headers.get('etag') ?? '')).status).toBe(304);

        const pool = await t.api.request('POST', '/api/d2/order/subscribed_orders', {
          token,
          body: { channel_ids: ['ver-1;vht-taxi'] },
          headers: { 'accept-encoding': 'br' },
        });
        expect(pool.status).toBe(200);

        // The pool, which every driver polls, comes gzipped to whoever takes gzip.
        for (let i = 0; i < 8; i++) await t.createPendingOrder();
        const poll = (encoding: string) =>
          t.api.request('POST', '/api/d2/order/subscribed_orders', {
            token,
            body: { channel_ids: ['ver-1;vht-taxi'] },
            headers: { 'accept-encoding': encoding },
          });
        const plainPool = await poll('identity');
        // Offers three encodings and expects gzip, so the choice is the server's and not the last
        // or newest one listed.
        const gzipPool = await poll('gzip, deflate, br');
        expect(plainPool.headers.get('content-encoding')).toBeNull();
        expect(gzipPool.headers.get('content-encoding')).toBe('gzip');
        expect(gzipPool.headers.get('content-type')).toBe('application/json; charset=utf-8');
        expect(gzipPool.json).toEqual(plainPool.json);
        // At least eight, not exactly: the pool is not one driver's own list, and pending orders
        // left by other tests may be in it.
        expect(orderCount(gzipPool.json)).toBeGreaterThanOrEqual(8);
        // A quality of 0 means "not acceptable" in HTTP, so merely finding the word gzip in the
        // header is not enough to compress.
        expect((await poll('gzip;q=0')).headers.get('content-encoding')).toBeNull();
      });

      it('gives JSON answers only the headers JSON needs, and pages the full set', async () => {
        const { token } = await t.addDriverWithToken();
        // The third request carries no token. Statuses are not checked here, because the header
        // rules are the same whatever the outcome.
        const answers = [
          await t.api.pool(token),
          await t.api.history(token, 'completed'),
          await t.api.request('GET', '/api/d2/user/profile'),
        ];
        for (const answer of answers) {
          expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
          expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
          expect(answer.headers.get('content-security-policy')).toBe(
            "default-src 'none'; frame-ancestors 'none'",
          );
          for (const name of ['x-frame-options', 'referrer-policy', 'cross-origin-opener-policy']) {
            expect(answer.headers.get(name)).toBeNull();
          }
        }
        const page = await fetch(`${t.server.url}/pages/placeholder.html`);
        expect(page.headers.get('referrer-policy')).toBe('no-referrer');
        expect(page.headers.get('content-security-policy')).toContain('img-src');
      });

      it('serves the built app at "/", framed by nobody', async () => {
        const answer = await fetch(`${t.server.url}/`);
        expect(answer.status).toBe(200);
        expect(answer.headers.get('content-type')).toContain('text/html');
        expect(await answer.text()).toContain('<div id="root">');
        const policy = answer.headers.get('content-security-policy');
        expect(directive(policy, 'frame-ancestors')).toBe("frame-ancestors 'none'");
        expect(directive(policy, 'frame-src')).toBe("frame-src 'self' https://form.jotform.com");
        expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      });

      // The folder from makeBuiltApp holds only placeholder.html, so the other three pages come
      // from elsewhere: both sources have to answer under /pages/ with the same headers.
      it.each([
        { path: '/pages/registration.html', text: '成為我哋嘅的士司機' },
        { path: '/pages/jotform.html', text: 'action="/pages/jotform"' },
        { path: '/pages/jotform_thanks.html', text: '多謝你嘅登記' },
        { path: '/pages/placeholder.html', text: '內容' },
      ])('serves $path for the app to frame', async ({ path, text }) => {
        const answer = await fetch(t.server.url + path);
        expect(answer.status).toBe(200);
        expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
        expect(await answer.text()).toContain(text);
        const policy = answer.headers.get('content-security-policy');
        expect(directive(policy, 'frame-ancestors')).toBe("frame-ancestors 'self'");
        expect(answer.headers.get('x-frame-options')).toBe('SAMEORIGIN');
      });

      it('takes the hosted form and shows the thank-you page', async () => {
        // Without the manual redirect, fetch would follow the 303 and report the thank-you page's
        // own status. A 303 makes the browser fetch the next page with GET, so reloading it does
        // not send the form again.
        const answer = await fetch(`${t.server.url}/pages/jotform`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ name: '陳大文', phone: '61234567', consent: 'yes' }),
          redirect: 'manual',
        });
        expect(answer.status).toBe(303);
        expect(answer.headers.get('location')).toBe('/pages/jotform_thanks.html');
      });

      // Neither request gets as far as a route. The padding of 20,000 characters exceeds Node's
      // default header limit of 16,384 bytes. No "Connection: close" is sent, so rawRequest
      // returns only because the server hangs up after refusing.
      it.each([
        {
          case: 'a malformed header line',
          request: 'GET / HTTP/1.1\r\nHost: x\r\nNo colon here\r\n\r\n',
          status: 400,
          code: 'invalid_request',
        },
        {
          case: 'headers over the size limit',
          request: `GET / HTTP/1.1\r\nHost: x\r\nX-Padding: ${'a'.repeat(20_000)}\r\n\r\n`,
          status: 431,
          code: 'headers_too_large',
        },
      ])('answers $case from the HTTP parser as JSON, with the security headers', async (row) => {
        const answer = rawParts(await rawRequest(t.server.url, row.request));
        expect(answer.status).toBe(row.status);
        expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
        expect(JSON.parse(answer.body)).toEqual({
          error: { code: row.code, message: expect.any(String) },
        });
        expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
        // The Map gives undefined for a missing header where directive takes null.
        expect(
          directive(answer.headers.get('content-security-policy') ?? null, 'frame-ancestors'),
        ).toBe("frame-ancestors 'none'");
      });

      it('refuses a path that climbs out of the served folders with a 403 "forbidden"', async () => {
        // Sent over the socket because fetch resolves the ".." segments itself and would ask for
        // /etc/passwd, never testing the server's own check.
        const answer = rawParts(
          await rawRequest(
            t.server.url,
            'GET /pages/../../../etc/passwd HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
          ),
        );
        expect(answer.status).toBe(403);
        expect(JSON.parse(answer.body)).toEqual({
          error: { code: 'forbidden', message: expect.any(String) },
        });
      });

      it('never builds an address from the Host header', async () => {
        const { token } = await t.addDriverWithToken();
        const answer = rawParts(
          await rawRequest(
            t.server.url,
            `GET /api/d2/user/profile HTTP/1.1\r\nHost: evil.example.com\r\nAuthorization: Bearer ${token}\r\nConnection: close\r\n\r\n`,
          ),
        );
        expect(answer.status).toBe(200);
        const photo = (JSON.parse(answer.body) as { photo_url: string }).photo_url;
        // The address connected to, not the host named in the request, has to appear in the link.
        expect(photo).toBe(`${t.server.url}/media/drivers/2.svg`);
      });

      it('sends no HSTS header unless the server is set up behind HTTPS', async () => {
        const answer = await fetch(`${t.server.url}/`);
        // The body is read though unused, so that fetch can let go of the connection; the same
        // goes for the other unused bodies below.
        await answer.arrayBuffer();
        expect(answer.headers.get('strict-transport-security')).toBeNull();
      });
    },
  );

  describe.skipIf(database.skipReason !== undefined)(
    `HTTP settings (${databaseLabel(database)})`,
    () => {
      let t: TestServer;
      beforeAll(async () => {
        // The public address ends in a slash on purpose: the photo address expected below has a
        // single slash before "media".
        t = await startTestServer(database, {
          publicBaseUrl: 'https://dispatch.example.hk/',
          hstsMaxAgeSeconds: 31_536_000,
          appOrigins: ['capacitor://localhost', 'https://localhost'],
        });
      });
      afterAll(async () => {
        await t?.close();
      });

      it('builds absolute addresses from the configured public address', async () => {
        const { token } = await t.addDriverWithToken();
        const answer = await t.api.request('GET', '/api/d2/user/profile', { token });
        expect(answer.json).toMatchObject({
          photo_url: 'https://dispatch.example.hk/media/drivers/2.svg',
        });
      });

      it('sends HSTS on every answer, also on a parser refusal', async () => {
        // 31,536,000 seconds are 365 days of 86,400 seconds.
        const expected = 'max-age=31536000; includeSubDomains';
        const page = await fetch(`${t.server.url}/pages/registration.html`);
        await page.arrayBuffer();
        expect(page.headers.get('strict-transport-security')).toBe(expected);
        const refused = rawParts(await rawRequest(t.server.url, 'GET / HTTP/1.1\r\nBad\r\n\r\n'));
        expect(refused.headers.get('strict-transport-security')).toBe(expected);
      });

      it.each(['capacitor://localhost', 'https://localhost'])(
        'lets the app shell at %s call the API and frame the pages',
        async (origin) => {
          const preflight = await fetch(`${t.server.url}/api/d2/order/subscribed_orders`, {
            method: 'OPTIONS',
            headers: {
              origin,
              'access-control-request-method': 'POST',
              'access-control-request-headers': 'authorization,content-type',
            },
          });
          await preflight.arrayBuffer();
          expect(preflight.status).toBeLessThan(300);
          // This header can carry one origin only, so with two configured the server has to answer
          // with the one that asked.
          expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
          // The app reads the tag it revalidates with, and how long a refusal asks it to wait.
          const refused = await fetch(`${t.server.url}/api/d2/order/subscribed_orders`, {
            method: 'POST',
            headers: { origin },
          });
          await refused.arrayBuffer();
          // Checked on the answer to the POST itself, since a browser ignores this header on a
          // preflight. The request has no token, as refusals need the header too.
          expect(refused.headers.get('access-control-expose-headers')).toBe('etag, retry-after');
          // Sent without an origin, yet both configured origins are listed: the policy follows the
          // settings and not who asks.
          const page = await fetch(`${t.server.url}/pages/registration.html`);
          await page.arrayBuffer();
          expect(directive(page.headers.get('content-security-policy'), 'frame-ancestors')).toBe(
            "frame-ancestors 'self' capacitor://localhost https://localhost",
          );
          // It cannot name other origins, and would forbid what frame-ancestors allows.
          expect(page.headers.get('x-frame-options')).toBeNull();
          // The app itself stays unframed.
          const app = await fetch(`${t.server.url}/api/d2/nothing`);
          await app.arrayBuffer();
          expect(directive(app.headers.get('content-security-policy'), 'frame-ancestors')).toBe(
            "frame-ancestors 'none'",
          );
        },
      );

      it('lets no other origin in', async () => {
        const preflight = await fetch(`${t.server.url}/api/d2/order/subscribed_orders`, {
          method: 'OPTIONS',
          headers: { origin: 'https://evil.example.com', 'access-control-request-method': 'POST' },
        });
        await preflight.arrayBuffer();
        // The missing header is the refusal: the browser then withholds the call, so the status of
        // the preflight is not checked.
        expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
      });
    },
  );
}
