// A lean HTTP/1.1 client for the load workers: one request at a time on a kept-alive socket,
// written as one buffer and read with a parser that looks only at the status, the length and the
// tag. Node's own client spends about 120 µs of CPU per request, more than the server it measures;
// with it, tens of thousands of drivers would need more cores for the load than for the server.
import { connect, type Socket } from 'node:net';

export interface RawAnswer {
  readonly status: number;
  readonly etag: string | undefined;
  /** The Retry-After header as sent, if any. */
  readonly retryAfter: string | undefined;
}

const kHeadEnd = Buffer.from('\r\n\r\n');
const kLineEnd = Buffer.from('\r\n');

interface InFlight {
  readonly sentAt: number;
  readonly resolve: (answer: RawAnswer) => void;
  readonly reject: (error: Error) => void;
}

/** What is left to read of the answer being received. */
type BodyState =
  | { readonly kind: 'head' }
  | { readonly kind: 'length'; remaining: number }
  | { readonly kind: 'chunked'; remaining: number; trailer: boolean };

/** One kept-alive connection to `host:port`, opened on first use and again after it closes. */
export class RawConnection {
  private _socket: Socket | undefined;
  private _buffered: Buffer = Buffer.alloc(0);
  private _inFlight: InFlight | undefined;
  private _state: BodyState = { kind: 'head' };
  private _answer: RawAnswer | undefined;
  private _closeAfter = false;

  constructor(
    private readonly _host: string,
    private readonly _port: number,
  ) {}

  /** Sends `request` (a whole HTTP/1.1 request) and resolves with the answer's status and tag. */
  send(request: Buffer | string, now: number): Promise<RawAnswer> {
    if (this._inFlight) return Promise.reject(new Error('a request is already in flight'));
    return new Promise((resolve, reject) => {
      this._inFlight = { sentAt: now, resolve, reject };
      this._socketNow().write(request);
    });
  }

  /** Fails the request in flight if it was sent before `deadline`, and drops the connection. */
  expire(deadline: number): void {
    if (this._inFlight && this._inFlight.sentAt < deadline) this._fail(new Error('timeout'));
  }

  destroy(): void {
    this._socket?.destroy();
    this._socket = undefined;
  }

  private _socketNow(): Socket {
    if (this._socket) return this._socket;
    const socket = connect({ host: this._host, port: this._port, noDelay: true });
    socket.on('data', (chunk: Buffer) => this._read(chunk));
    const gone = (error?: Error) => {
      if (this._socket !== socket) return;
      this._socket = undefined;
      this._fail(error ?? new Error('connection closed'));
    };
    socket.on('error', gone);
    socket.on('close', () => gone());
    this._socket = socket;
    this._buffered = Buffer.alloc(0);
    this._state = { kind: 'head' };
    return socket;
  }

  private _fail(error: Error): void {
    const inFlight = this._inFlight;
    this._inFlight = undefined;
    this._answer = undefined;
    this._state = { kind: 'head' };
    this._buffered = Buffer.alloc(0);
    if (this._socket) {
      const socket = this._socket;
      this._socket = undefined;
      socket.destroy();
    }
    inFlight?.reject(error);
  }

  private _read(chunk: Buffer): void {
    this._buffered = this._buffered.length === 0 ? chunk : Buffer.concat([this._buffered, chunk]);
    for (;;) {
      const state = this._state;
      if (state.kind === 'head') {
        const end = this._buffered.indexOf(kHeadEnd);
        if (end < 0) return;
        const head = this._buffered.toString('latin1', 0, end);
        this._buffered = this._buffered.subarray(end + kHeadEnd.length);
        this._head(head);
        continue;
      }
      if (state.kind === 'length') {
        const taken = Math.min(state.remaining, this._buffered.length);
        state.remaining -= taken;
        this._buffered = this._buffered.subarray(taken);
        if (state.remaining > 0) return;
        this._done();
        continue;
      }
      // Chunked: a size line, that many bytes and a line end, until the size 0 and its trailer.
      if (state.remaining > 0) {
        const taken = Math.min(state.remaining, this._buffered.length);
        state.remaining -= taken;
        this._buffered = this._buffered.subarray(taken);
        if (state.remaining > 0) return;
        continue;
      }
      const lineEnd = this._buffered.indexOf(kLineEnd);
      if (lineEnd < 0) return;
      const line = this._buffered.toString('latin1', 0, lineEnd);
      this._buffered = this._buffered.subarray(lineEnd + kLineEnd.length);
      if (state.trailer) {
        // Trailer lines end with an empty one.
        if (line === '') this._done();
        continue;
      }
      if (line === '') continue; // the line end after a chunk's data
      const size = Number.parseInt(line, 16);
      if (Number.isNaN(size)) {
        this._fail(new Error(`bad chunk size ${line.slice(0, 20)}`));
        return;
      }
      if (size === 0) state.trailer = true;
      else state.remaining = size;
    }
  }

  private _head(head: string): void {
    const lines = head.split('\r\n');
    const status = Number(lines[0]?.slice(9, 12));
    let length = 0;
    let chunked = false;
    let etag: string | undefined;
    let retryAfter: string | undefined;
    this._closeAfter = false;
    for (let i = 1; i < lines.length; i++) {
      const line = lines[i] ?? '';
      const colon = line.indexOf(':');
      const name = line.slice(0, colon).toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (name === 'content-length') length = Number(value);
      else if (name === 'transfer-encoding') chunked = value.toLowerCase().includes('chunked');
      else if (name === 'etag') etag = value;
      else if (name === 'retry-after') retryAfter = value;
      else if (name === 'connection') this._closeAfter = value.toLowerCase() === 'close';
    }
    this._answer = { status, etag, retryAfter };
    // 304 and HEAD-like answers carry no body whatever their headers say.
    if (status === 304 || status === 204 || (!chunked && length === 0)) {
      this._done();
      return;
    }
    this._state = chunked
      ? { kind: 'chunked', remaining: 0, trailer: false }
      : { kind: 'length', remaining: length };
  }

  private _done(): void {
    const inFlight = this._inFlight;
    const answer = this._answer;
    this._inFlight = undefined;
    this._answer = undefined;
    this._state = { kind: 'head' };
    if (this._closeAfter) {
      const socket = this._socket;
      this._socket = undefined;
      socket?.destroy();
    }
    if (inFlight && answer) inFlight.resolve(answer);
  }
}

/** The bytes of one request, headers in the order given. */
export function rawRequest(
  method: string,
  url: URL,
  headers: Readonly<Record<string, string>>,
  body: string,
): string {
  let text = `${method} ${url.pathname}${url.search} HTTP/1.1\r\nhost: ${url.host}\r\n`;
  for (const [name, value] of Object.entries(headers)) text += `${name}: ${value}\r\n`;
  if (method !== 'GET') text += `content-length: ${Buffer.byteLength(body)}\r\n`;
  return `${text}\r\n${method === 'GET' ? '' : body}`;
}
