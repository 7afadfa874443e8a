import { Capacitor, CapacitorHttp } from '@capacitor/core';
import type { HttpResponse as NativeResponse } from '@capacitor/core';
import type { HttpRequest, HttpResponse, HttpTransport } from './http_transport';

const kUtf8Decoder = new TextDecoder();
const kUtf8Encoder = new TextEncoder();

/**
 * The transport on phones, over the native HTTP stacks behind `CapacitorHttp`: the platform's
 * own certificate checks, no CORS, and a "user-agent" that is really sent.
 *
 * The bridge carries text, not bytes, in both directions:
 * - Request bodies go over as text and the native side encodes them as UTF-8. Our bodies are
 *   UTF-8 JSON, so the bytes on the wire are the ones `ApiService` built.
 * - Responses come back as base64 bytes, except where the native side decodes them itself (see
 *   `fromNativeResponse`).
 */
export class CapacitorHttpTransport implements HttpTransport {
  constructor(private readonly _platform: string = Capacitor.getPlatform()) {}

  send(request: HttpRequest): Promise<HttpResponse | null> {
    request.signal?.throwIfAborted();
    const headers: Record<string, string> = {};
    for (const [name, value] of request.headers) headers[name] = value;
    const pending = CapacitorHttp.request({
      url: request.url,
      method: request.method,
      headers,
      data: request.body === undefined ? undefined : kUtf8Decoder.decode(request.body),
      disableRedirects: true,
      responseType: 'arraybuffer',
    }).then(
      (native) => fromNativeResponse(this._platform, native),
      // The plugin rejects when no response arrived (no network, refused, certificate rejected).
      () => null,
    );
    return abortable(pending, request.signal);
  }
}

/**
 * Turns the plugin's answer back into bytes.
 *
 * Both native sides parse a JSON content type themselves, whatever `responseType` asks, and
 * Android reads error bodies (status 400 and up) as text. Those bodies were decoded as UTF-8 on
 * the phone; they are handed back as UTF-8 bytes with "charset=utf-8" in the content type, so
 * `ApiService` decodes the same characters again. Everything else arrives as base64.
 */
export function fromNativeResponse(platform: string, native: NativeResponse): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(native.headers ?? {})) {
    headers[name.toLowerCase()] = String(value);
  }
  const contentType = headers['content-type'];
  const data: unknown = native.data;
  const decodedByJsonParser = contentType?.toLowerCase().includes('application/json') ?? false;
  const decodedAsErrorText = platform === 'android' && native.status >= 400;
  if (decodedByJsonParser || decodedAsErrorText) {
    const text = typeof data === 'string' ? data : JSON.stringify(data ?? null);
    headers['content-type'] = withUtf8Charset(contentType);
    return { status: native.status, headers, body: kUtf8Encoder.encode(text) };
  }
  return {
    status: native.status,
    headers,
    body: typeof data === 'string' ? fromBase64(data) : new Uint8Array(),
  };
}

function withUtf8Charset(contentType: string | undefined): string {
  if (contentType === undefined) return 'text/plain; charset=utf-8';
  const mediaType = contentType
    .split(';')
    .filter((part) => !/^\s*charset\s*=/i.test(part))
    .join(';');
  return `${mediaType}; charset=utf-8`;
}

function fromBase64(text: string): Uint8Array {
  // atob skips the line breaks that Android's encoder puts in.
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

/** The plugin cannot cancel a request; an abort stops the wait, and the late answer is dropped. */
function abortable<T>(pending: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return pending;
  return new Promise<T>((resolve, reject) => {
    const handleAbort = () => reject(signal.reason);
    signal.addEventListener('abort', handleAbort, { once: true });
    pending.then(resolve, reject).finally(() => signal.removeEventListener('abort', handleAbort));
  });
}
