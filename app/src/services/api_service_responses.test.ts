// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FetchTransport } from '../platform/ports/http/fetch_transport';
import {
  RecordingServer,
  jsonResponse,
  logIn,
  refusingBaseUrl,
} from '../../test/support/recording_server';
import { ApiService, HttpFailure, ResponseFormatError } from './api_service';

/**
 * Both are replaced before a test runs, so an answer set with respond and the requests recorded so
 * far don't carry over into the next test.
 */
let server: RecordingServer;
let api: ApiService;

beforeEach(async () => {
  server = await RecordingServer.start();
  api = new ApiService(new FetchTransport(), server.baseUrl);
  // Tests further down expect exactly one recorded request after their own call, so this login
  // must leave nothing in server.requests.
  await logIn(api, server, 'tok-1');
});

afterEach(async () => {
  await server.close();
});

/**
 * Works for characters up to U+00FF: é becomes the single byte 0xE9. A higher code would be cut to
 * its low eight bits, because a Uint8Array stores values modulo 256.
 */
const latin1 = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));
/**
 * Here é becomes the two bytes 0xC3 0xA9, which read as Latin-1 give "Ã©", the result the second
 * row expects.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('ApiService response bodies', () => {
  // Rows give their bodies as bytes, so decoding is left to the client. The byte 0x80 tells two
  // similar charsets apart: ISO 8859-1 maps it to U+0080, windows-1252 to the euro sign, and a
  // standard TextDecoder asked for "iso-8859-1" decodes as windows-1252.
  it.each([
    {
      what: 'JSON with no charset is read as Latin-1',
      contentType: 'application/json',
      body: latin1('{"nickname":"Café"}'),
      expected: { nickname: 'Café' },
    },
    {
      what: 'UTF-8 bytes with no charset are still read as Latin-1',
      contentType: 'application/json',
      body: utf8('{"nickname":"é"}'),
      expected: { nickname: 'Ã©' },
    },
    {
      what: 'Latin-1 really is ISO 8859-1, not windows-1252',
      contentType: 'text/plain',
      body: Uint8Array.of(0x80, 0x41),
      expected: '\u0080A',
    },
    {
      what: 'a named ISO-8859-1 charset is true Latin-1 too',
      contentType: 'text/plain; charset=ISO-8859-1',
      body: Uint8Array.of(0x80, 0xe9),
      expected: '\u0080é',
    },
    {
      what: 'a named UTF-8 charset is honoured',
      contentType: 'application/json; charset=utf-8',
      body: utf8('{"nickname":"陳大文"}'),
      expected: { nickname: '陳大文' },
    },
    {
      what: 'a quoted, upper-case charset is honoured',
      contentType: 'application/json; charset="UTF-8"',
      body: utf8('{"nickname":"陳大文"}'),
      expected: { nickname: '陳大文' },
    },
    {
      what: 'an unknown charset falls back to Latin-1',
      contentType: 'text/plain; charset=x-martian',
      body: latin1('é'),
      expected: 'é',
    },
    {
      what: 'bad JSON under a JSON content type stays text',
      contentType: 'application/json; charset=utf-8',
      body: utf8('{"nickname":'),
      expected: '{"nickname":',
    },
    {
      what: 'JSON under another content type stays text',
      contentType: 'text/plain; charset=utf-8',
      body: utf8('{"nickname":"x"}'),
      expected: '{"nickname":"x"}',
    },
    {
      what: 'a body with no content type is text',
      contentType: undefined,
      body: utf8('{"nickname":"x"}'),
      expected: '{"nickname":"x"}',
    },
  ])('$what', async ({ contentType, body, expected }) => {
    server.respond({
      status: 200,
      headers: contentType ? { 'content-type': contentType } : {},
      body,
    });
    // Objects are compared by content and text by value, so a row also fails if a body that should
    // stay a string gets parsed.
    await expect(api.getProfile()).resolves.toEqual(expected);
  });

  // The values 200 and 299 are the two ends of the success range. A 204 has no content in HTTP, so
  // that row cannot use the "ok" body.
  it.each([200, 201, 204, 299])('status %i is a success', async (status) => {
    server.respond({
      status,
      headers: { 'content-type': 'text/plain' },
      body: status === 204 ? '' : 'ok',
    });
    await expect(api.getProfile()).resolves.toBe(status === 204 ? '' : 'ok');
  });

  it('an empty array completes a list call with an empty list', async () => {
    server.respond(jsonResponse([]));
    await expect(api.getPendingOrderRequests()).resolves.toMatchObject({ ok: true, count: 0 });
  });

  it.each([
    {
      operation: 'getPendingOrderRequests',
      // The table is built while tests are collected, before beforeEach has assigned the outer
      // api, so the service is passed in when the row runs.
      call: (api: ApiService) => api.getPendingOrderRequests(),
    },
    { operation: 'getActiveOrders', call: (api: ApiService) => api.getActiveOrders() },
    { operation: 'getCompletedOrders', call: (api: ApiService) => api.getCompletedOrders() },
  ])('$operation fails, not as an HTTP failure, when the body is no array', async ({ call }) => {
    // The first answer is valid JSON but an object. The second looks like an empty list but names
    // no content type, so it stays the string "[]".
    for (const answer of [jsonResponse({ orders: [] }), { status: 200, body: '[]' }]) {
      server.respond(answer);
      // Turning the rejection into a value lets two checks share one call; a call that resolved
      // would hand back its result and fail the first check.
      const failure = await call(api).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ResponseFormatError);
      expect(failure).not.toBeInstanceOf(HttpFailure);
    }
  });
});

describe('ApiService failures', () => {
  it('a 404 fails with the status and the JSON body written out', async () => {
    const answer = { error: { code: 'not_found', message: '找不到訂單' } };
    server.respond(jsonResponse(answer, 404));
    const failure = await api.getOrderRequestDetail('gone').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).message).toBe(`Error 404: ${JSON.stringify(answer)}`);
    expect((failure as HttpFailure).status).toBe(404);
  });

  it('a 401 is handed back like any other status, with no retry', async () => {
    server.respond({ status: 401, headers: { 'content-type': 'text/plain' }, body: 'expired' });
    // The anchors make the pattern cover the whole message, where a plain string would match any
    // part of it.
    await expect(api.getActiveOrders()).rejects.toThrow(/^Error 401: expired$/);
    expect(server.requests).toHaveLength(1);
  });

  it('bad JSON in a failure keeps its text in the message', async () => {
    server.respond({ status: 500, headers: { 'content-type': 'application/json' }, body: '{oops' });
    await expect(api.takeOrder('u-1')).rejects.toThrow(/^Error 500: \{oops$/);
  });

  it('a 302 is not followed and fails the call', async () => {
    // The location points at the recording server itself, so a followed redirect would show up as
    // a second path in the list below.
    server.respond({
      status: 302,
      headers: { location: `${server.origin}/api/elsewhere`, 'content-type': 'text/plain' },
      body: 'moved',
    });
    await expect(api.getProfile()).rejects.toThrow(/^Error 302: moved$/);
    expect(server.requests.map((request) => request.path)).toEqual(['/api/d2/user/profile']);
  });

  it('a refused connection fails with "Error null: null"', async () => {
    const offline = new ApiService(new FetchTransport(), await refusingBaseUrl());
    const failure = await offline.login('91234567', 'secret').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).message).toBe('Error null: null');
    // With no response there is no status code, so null sets this case apart from an answered
    // failure such as the 404 above.
    expect((failure as HttpFailure).status).toBeNull();
    expect(offline.loggedIn).toBe(false);
  });

  it('an aborted call rejects while the server still has not answered', async () => {
    server.respondNever();
    const controller = new AbortController();
    const pending = api.getPendingOrderRequests({ signal: controller.signal });
    // Waits until the request has reached the server, so that the abort hits a call in flight and
    // not one still to be sent.
    await expect.poll(() => server.requests.length).toBe(1);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});
