/*
 * Pins down how native answers become bytes that `readResponseBody` can read correctly. The first
 * suite passes hand-made plugin answers straight to `fromNativeResponse`; the second sends real
 * requests through the transport to a local recording server, started and closed around each test.
 * Most cases check the content type and the body together, since the charset named in one must fit
 * the bytes of the other.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { placePageAt } from '../../../../test/support/render_app';
import { RecordingServer, refusingBaseUrl } from '../../../../test/support/recording_server';
import { readResponseBody } from './response_body';
import { CapacitorHttpTransport, fromNativeResponse } from './capacitor_http_transport';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

// The native sides cannot run here; these cases pin down how their answers are read back.
describe('fromNativeResponse', () => {
  // The data has a line break in the middle, which `atob` skips. The bytes 0xe9 and 0xff are not
  // valid UTF-8 here, so any detour through text would change them.
  it('turns base64 data back into the exact bytes', () => {
    const response = fromNativeResponse('ios', {
      status: 200,
      headers: { 'Content-Type': 'text/plain' },
      data: 'e+kA\n/30=',
      url: '',
    });
    expect(response.body).toEqual(Uint8Array.of(0x7b, 0xe9, 0x00, 0xff, 0x7d));
    expect(response.headers).toEqual({ 'content-type': 'text/plain' });
  });

  it('writes JSON the native side parsed back out as UTF-8, saying so', () => {
    const response = fromNativeResponse('android', {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      data: { channel: '陳小姐', list: [1, 2] },
      url: '',
    });
    // The charset has to be added because the body was encoded anew: the object went through
    // `JSON.stringify` and then the UTF-8 encoder.
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(readResponseBody(response.headers['content-type'], response.body)).toEqual({
      channel: '陳小姐',
      list: [1, 2],
    });
  });

  it('keeps JSON text the native side could not parse as text', () => {
    const response = fromNativeResponse('android', {
      status: 500,
      headers: { 'content-type': 'application/json; charset=iso-8859-1' },
      data: '{oops',
      url: '',
    });
    // The server's iso-8859-1 is replaced, not kept beside the new charset, because the body now
    // holds UTF-8 bytes. The data is already a string, so it is not passed through
    // `JSON.stringify`, which would wrap it in quotes.
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(text(response.body)).toBe('{oops');
  });

  it("reads Android's error text, with or without a content type", () => {
    const typed = fromNativeResponse('android', {
      status: 404,
      headers: { 'Content-Type': 'text/plain' },
      data: '找不到',
      url: '',
    });
    expect(readResponseBody(typed.headers['content-type'], typed.body)).toBe('找不到');
    // With no content type the transport supplies 'text/plain; charset=utf-8'. Without that, the
    // two UTF-8 bytes of 'é' would be read as ISO 8859-1, the fallback the table below shows, and
    // come out as two characters.
    const untyped = fromNativeResponse('android', { status: 401, headers: {}, data: 'é', url: '' });
    expect(readResponseBody(untyped.headers['content-type'], untyped.body)).toBe('é');
  });
});

// The plugin's web side follows the same rules as the native ones (JSON parsed, error bodies read
// as text, raw bytes as base64 when asked), so it carries the transport over real HTTP here.
describe('CapacitorHttpTransport over the plugin', () => {
  let server: RecordingServer;

  beforeEach(async () => {
    server = await RecordingServer.start();
    placePageAt(server.origin);
  });
  afterEach(() => server.close());

  const latin1 = Uint8Array.of(0x63, 0x61, 0x66, 0xe9); // "café" in ISO 8859-1
  const big5 = Uint8Array.of(0xaa, 0xba, 0xa4, 0x68); // "的士" in Big5

  // The rows without a usable charset (no type, none named, an unknown one) all fall back to ISO
  // 8859-1. The 404 and JSON rows take the other route, where the plugin has already decoded the
  // body.
  it.each([
    { status: 200, type: undefined, body: latin1, read: 'café' },
    { status: 200, type: 'text/plain', body: latin1, read: 'café' },
    { status: 200, type: 'text/plain; charset=big5', body: big5, read: '的士' },
    { status: 200, type: 'text/plain; charset=no-such-charset', body: latin1, read: 'café' },
    { status: 404, type: 'text/plain; charset=utf-8', body: '找不到', read: '找不到' },
    {
      status: 200,
      type: 'application/json; charset=utf-8',
      body: '{"name":"陳小姐"}',
      read: { name: '陳小姐' },
    },
  ])('reads a $status $type body as the server meant it', async ({ status, type, body, read }) => {
    server.respond({ status, headers: type ? { 'content-type': type } : {}, body });
    // The platform is named because the error-text rule depends on it: under another name, the 404
    // row's plain text would go to the base64 decoder.
    const response = await new CapacitorHttpTransport('android').send({
      method: 'GET',
      url: `${server.origin}/api/thing`,
      headers: [['accept', 'application/json']],
    });
    expect(response?.status).toBe(status);
    // The empty array only satisfies the types, as `send` may resolve with null; the status check
    // above has already failed in that case.
    expect(
      readResponseBody(response?.headers['content-type'], response?.body ?? new Uint8Array()),
    ).toEqual(read);
  });

  // Null means that no response arrived at all; an error status such as the 404 above still
  // resolves with a response.
  it('resolves with null when the connection is refused', async () => {
    const url = await refusingBaseUrl();
    await expect(
      new CapacitorHttpTransport('android').send({ method: 'GET', url, headers: [] }),
    ).resolves.toBeNull();
  });
});
