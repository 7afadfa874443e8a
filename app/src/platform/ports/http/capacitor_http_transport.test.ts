import { describe, expect, it } from 'vitest';
import { readResponseBody } from './response_body';
import { fromNativeResponse } from './capacitor_http_transport';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

// The native sides cannot run here; these cases pin down how their answers are read back.
describe('fromNativeResponse', () => {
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
    const untyped = fromNativeResponse('android', { status: 401, headers: {}, data: 'é', url: '' });
    expect(readResponseBody(untyped.headers['content-type'], untyped.body)).toBe('é');
  });
});
