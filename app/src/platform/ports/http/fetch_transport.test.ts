// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  RecordingServer,
  headerOf,
  refusingBaseUrl,
} from '../../../../test/support/recording_server';
import { FetchTransport } from './fetch_transport';

/**
 * Sends real requests through FetchTransport to a local recording server and checks both ends: the
 * answer handed back and the request that arrived. Each case has its own server, so recorded
 * requests never carry over. The last two cases fix how failures differ: no connection resolves
 * with null, while an abort rejects.
 */
let server: RecordingServer;

beforeEach(async () => {
  server = await RecordingServer.start();
});

afterEach(async () => {
  await server.close();
});

const kHeaders = [
  ['content-type', 'application/json'],
  ['user-agent', 'test-agent/1'],
] as const;

describe('FetchTransport', () => {
  it('hands back status, lower-case headers and the body bytes untouched', async () => {
    // These bytes are not valid UTF-8: 0xe9 needs continuation bytes after it and 0xff never
    // occurs. Decoding the body to text and encoding it again would therefore change it.
    const bytes = Uint8Array.of(0x7b, 0xe9, 0x00, 0xff, 0x7d);
    server.respond({
      status: 418,
      headers: { 'X-Thing': 'Yes', 'Content-Type': 'text/plain' },
      body: bytes,
    });
    const response = await new FetchTransport().send({
      method: 'GET',
      url: server.origin,
      headers: kHeaders,
    });
    expect(response?.status).toBe(418);
    // Names are lower-cased while values keep their case, as "Yes" shows. A partial match leaves
    // room for headers the server adds itself.
    expect(response?.headers).toMatchObject({ 'x-thing': 'Yes', 'content-type': 'text/plain' });
    expect(response?.body).toEqual(bytes);
  });

  it('asks nothing of the HTTP cache, so no stored answer can hold a request back', async () => {
    await new FetchTransport().send({ method: 'GET', url: server.origin, headers: kHeaders });
    // What fetch adds for a request that bypasses the cache both ways (cache: 'no-store').
    expect(headerOf(server.lastRequest, 'pragma')).toBe('no-cache');
    expect(headerOf(server.lastRequest, 'cache-control')).toBe('no-cache');
  });

  it.each([
    { omitUserAgent: false, sent: 'test-agent/1' },
    { omitUserAgent: true, sent: undefined },
  ])(
    'with omitUserAgent $omitUserAgent sends user-agent $sent',
    async ({ omitUserAgent, sent }) => {
      await new FetchTransport({ omitUserAgent }).send({
        method: 'GET',
        url: server.origin,
        headers: kHeaders,
      });
      // Collects every user-agent header, so one sent twice would fail the one-element comparison
      // too.
      const agents = server.lastRequest.headers.filter(([name]) => name === 'user-agent');
      // Node's fetch puts in its own agent when ours is left out.
      expect(agents.map(([, value]) => value)).toEqual(
        sent ? [sent] : [expect.not.stringContaining('test-agent')],
      );
      // Holds in both rows: leaving out the user-agent must not cost the other headers.
      expect(headerOf(server.lastRequest, 'content-type')).toBe('application/json');
    },
  );

  it('resolves with null when the connection is refused', async () => {
    const url = await refusingBaseUrl();
    await expect(
      new FetchTransport().send({ method: 'GET', url, headers: kHeaders }),
    ).resolves.toBeNull();
  });

  it('rejects when the caller aborts, before or during the wait', async () => {
    // With no answer ever coming, only the abort can end the second call.
    server.respondNever();
    const transport = new FetchTransport();
    const early = new AbortController();
    // Without an argument, `abort` sets a reason named "AbortError", the name both expectations
    // look for.
    early.abort();
    await expect(
      transport.send({
        method: 'GET',
        url: server.origin,
        headers: kHeaders,
        signal: early.signal,
      }),
    ).rejects.toMatchObject({ name: 'AbortError' });

    const late = new AbortController();
    const pending = transport.send({
      method: 'GET',
      url: server.origin,
      headers: kHeaders,
      signal: late.signal,
    });
    // Waits until the request has reached the server, so the abort falls during the wait for the
    // answer. The count is one because the call aborted beforehand sends nothing.
    await expect.poll(() => server.requests.length).toBe(1);
    late.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});
