import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeContentSecurityPolicies } from '../src/http/response_headers.js';
import { databaseLabel, kTestDatabases } from './support/databases.js';
import { startTestServer, type TestServer } from './support/test_server.js';

// A stand-in for app/dist: the server serves whatever the build put there.
function makeBuiltApp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dispatch-app-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>司機</title><div id="root"></div>');
  mkdirSync(join(dir, 'pages'));
  writeFileSync(join(dir, 'pages', 'placeholder.html'), '<!doctype html><p>內容</p>');
  return dir;
}

function orderCount(body: unknown): number {
  return Array.isArray(body) ? body.length : -1;
}

function directive(policy: string | null, name: string): string | undefined {
  return policy
    ?.split(';')
    .map((part) => part.trim())
    .find((part) => part.startsWith(`${name} `));
}

describe('content security policies', () => {
  it('lets the app frame its own origin and the absolute pages it is configured with', () => {
    const policies = makeContentSecurityPolicies({
      frameUrls: ['https://form.jotform.com/2401', '/pages/registration.html', 'not a url'],
      imageUrls: ['https://images.example.hk/placeholder-{size}.png'],
    });
    expect(directive(policies.app, 'frame-src')).toBe("frame-src 'self' https://form.jotform.com");
    expect(directive(policies.app, 'img-src')).toBe(
      "img-src 'self' data: https://images.example.hk",
    );
    expect(directive(policies.app, 'frame-ancestors')).toBe("frame-ancestors 'none'");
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
        appDir = makeBuiltApp();
        t = await startTestServer(database, {
          staticDir: appDir,
          contentSecurity: { frameUrls: ['https://form.jotform.com/2401'] },
        });
      });
      afterAll(async () => {
        await t?.close();
        rmSync(appDir, { recursive: true, force: true });
      });

      it('answers a GET with a JSON content type and no body, as the app sends it', async () => {
        const { token } = await t.addDriverWithToken();
        const answer = await t.api.request('GET', '/api/d2/user/profile', { token });
        expect(answer.status).toBe(200);
        expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
        expect(answer.headers.get('cache-control')).toBe('no-cache');
      });

      it('tags GET answers and answers 304 while they have not changed', async () => {
        const { token } = await t.addDriverWithToken();
        const order = await t.createPendingOrder();
        const first = await t.api.detail(token, order.uuid);
        const tag = first.headers.get('etag');
        expect(tag).toMatch(/^W\/"[A-Za-z0-9_-]+"$/);

        const again = await t.api.request('GET', `/api/d2/order/order_request/${order.uuid}`, {
          token,
          headers: { 'if-none-match': tag ?? '' },
        });
        expect(again.status).toBe(304);
        expect(again.text).toBe('');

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
        for (let i = 0; i < 8; i++) {
          const order = await t.createPendingOrder();
          await t.api.patch(token, order.uuid, { status: 'picked' });
          await t.api.patch(token, order.uuid, { status: 'active' });
        }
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
        expect((await history('gzip', plain.headers.get('etag') ?? '')).status).toBe(304);

        const pool = await t.api.request('POST', '/api/d2/order/subscribed_orders', {
          token,
          body: { channel_ids: ['ver-1;vht-taxi'] },
          headers: { 'accept-encoding': 'br' },
        });
        expect(pool.status).toBe(200);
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
      });

      it('takes the hosted form and shows the thank-you page', async () => {
        const answer = await fetch(`${t.server.url}/pages/jotform`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ name: '陳大文', phone: '61234567', consent: 'yes' }),
          redirect: 'manual',
        });
        expect(answer.status).toBe(303);
        expect(answer.headers.get('location')).toBe('/pages/jotform_thanks.html');
      });
    },
  );
}
