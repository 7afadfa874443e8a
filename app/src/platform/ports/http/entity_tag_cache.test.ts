// @vitest-environment node
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  headerOf,
  jsonResponse,
  logIn,
  RecordingServer,
  type RecordedRequest,
  type ScriptedResponse,
} from '../../../../test/support/recording_server';
import { readOf } from '../../../../test/support/list_reads';
import { orderRequestJson } from '../../../../test/support/order_request_fixture';
import { ApiService } from '../../../services/api_service';
import { EntityTagCache } from './entity_tag_cache';
import { FetchTransport } from './fetch_transport';
import type { HttpTransport } from './http_transport';
import { RevalidatingTransport } from './revalidating_transport';
import { createPlatformPorts } from '../platform_ports';

/**
 * Runs ApiService against a local HTTP server and checks, from the requests it recorded, when a
 * GET carries "if-none-match" and what the caller receives. `history` is the server's data: it is
 * serialised again for each request, so assigning a new list also changes the tag. The server
 * cases log in first, read lists, then compare the recorded conditions. The last case drives the
 * cache directly, without a server.
 */
const revalidating = () => new RevalidatingTransport(new FetchTransport());

let server: RecordingServer;
let history: unknown[];

beforeEach(async () => {
  server = await RecordingServer.start();
  history = [orderRequestJson({ uuid: 'a' }), orderRequestJson({ uuid: 'b' })];
});
afterEach(() => server.close());

/** A tag over the JSON on every answer, and 304 when the asker has it. */
function taggedAnswer(request: RecordedRequest): ScriptedResponse {
  const answer = jsonResponse(history);
  // The tag is a hash of the serialised body, so an unchanged list keeps its tag and a changed one
  // gets another.
  const tag = `W/"${createHash('sha256').update(String(answer.body)).digest('hex').slice(0, 16)}"`;
  // This 304 carries no list, so a caller that still ends up with one got it from the answer the
  // transport kept.
  if (headerOf(request, 'if-none-match') === tag) return { status: 304, headers: { etag: tag } };
  return { ...answer, headers: { ...answer.headers, etag: tag } };
}

async function loggedIn(transport: HttpTransport, token: string): Promise<ApiService> {
  const api = new ApiService(transport, server.baseUrl);
  await logIn(api, server, token);
  // Installed once the login is over, so it answers the calls that follow. Passing one transport
  // to two logins makes them share whatever it has kept.
  server.respondWith(taggedAnswer);
  return api;
}

const conditions = () => server.requests.map((request) => headerOf(request, 'if-none-match'));

describe('revalidation in the transport', () => {
  it('asks again with the tag and keeps the last good list on a 304', async () => {
    const api = await loggedIn(revalidating(), 'driver-1');
    expect(await api.getCompletedOrders()).toEqual(readOf(history));
    expect(await api.getCompletedOrders()).toEqual(readOf(history));
    expect(conditions()).toEqual([undefined, expect.stringMatching(/^W\/"/)]);
    // A change on the server comes through whole, and is the one kept from then on.
    history = [orderRequestJson({ uuid: 'c' })];
    expect(await api.getCompletedOrders()).toEqual(readOf(history));
    expect(await api.getCompletedOrders()).toEqual(readOf(history));
    // The first read had no tag to send. The third still sends the old tag, which no longer
    // matches, so it brings a 200 with the new list; the fourth sends that list's tag.
    const [, first, stale, fresh] = conditions();
    expect(stale).toBe(first);
    expect(fresh).toMatch(/^W\/"/);
    expect(fresh).not.toBe(first);
    expect(server.requests).toHaveLength(4);
  });

  it.each([
    ['another login', async (api: ApiService) => void api, 'driver-2'],
    ['a POST', async (api: ApiService) => void (await api.getPendingOrderRequests()), ''],
  ])('never sends a tag it got for %s', async (_case, call, otherToken) => {
    const transport = revalidating();
    const api = await loggedIn(transport, 'driver-1');
    await api.getCompletedOrders();
    // An empty token selects the POST row. The login row shares the transport, so only the cache
    // key, which includes the "authorization" value, keeps the two drivers apart.
    if (otherToken) {
      const other = await loggedIn(transport, otherToken);
      await other.getCompletedOrders();
    } else {
      // Called twice because a kept tag could show up on the second identical request at the
      // earliest.
      await call(api);
      await call(api);
    }
    expect(conditions()).toEqual(server.requests.map(() => undefined));
  });

  it('sends no tag when revalidation is off, and none after a failed answer', async () => {
    const off = await loggedIn(new FetchTransport(), 'driver-1');
    await off.getCompletedOrders();
    await off.getCompletedOrders();
    expect(conditions()).toEqual([undefined, undefined]);

    const api = await loggedIn(revalidating(), 'driver-1');
    await api.getCompletedOrders();
    server.respond(jsonResponse({ error: 'busy' }, 503));
    await expect(api.getCompletedOrders()).rejects.toThrow('Error 503');
    server.respondWith(taggedAnswer);
    expect(await api.getCompletedOrders()).toEqual(readOf(history));
    // Covers the three reads since the second login. The 503 was asked for with the tag, and
    // settling it dropped the kept entry, so the last read is unconditional again.
    expect(conditions()).toEqual([undefined, expect.any(String), undefined]);
  });

  it("revalidates in the running app's ports, composed once over the platform's transport", async () => {
    const api = await loggedIn(createPlatformPorts().http, 'driver-1');
    await api.getCompletedOrders();
    expect(await api.getCompletedOrders()).toEqual(readOf(history));
    expect(conditions()).toEqual([undefined, expect.stringMatching(/^W\/"/)]);
  });

  it('keeps only the most recently used answers', async () => {
    const cache = new EntityTagCache(2);
    const get = (url: string) => ({ method: 'GET', url, headers: [] });
    const ok = { status: 200, headers: { etag: '"1"' }, body: new Uint8Array() };
    // With room for two, the second "/a" moves it behind "/b", so "/c" pushes out "/b" and leaves
    // "/a" and "/c".
    for (const url of ['/a', '/b', '/a', '/c']) cache.settle(get(url), ok);
    expect(cache.size).toBe(2);
    // `prepare` only looks entries up, so asking changes neither their order nor their number.
    const asked = ['/a', '/b', '/c'].map((url) =>
      cache.prepare(get(url)).headers.some(([name]) => name === 'if-none-match'),
    );
    expect(asked).toEqual([true, false, true]);
  });
});
