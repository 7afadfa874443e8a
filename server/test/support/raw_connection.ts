import { connect, type Socket } from 'node:net';

export interface RawAnswer {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/**
 * One HTTP/1.1 connection kept alive, written and read by hand, so a test knows which connection
 * each request goes on (a client library may open another).
 */
export class RawConnection {
  private _buffer = Buffer.alloc(0);
  private _waiting: (() => void) | undefined;
  /** Resolves when the server has closed the connection (or it broke: then with the error). */
  readonly ended: Promise<Error | undefined>;

  private constructor(private readonly _socket: Socket) {
    _socket.on('data', (chunk: Buffer) => {
      this._buffer = Buffer.concat([this._buffer, chunk]);
      this._waiting?.();
    });
    this.ended = new Promise((resolve) => {
      _socket.on('end', () => resolve(undefined));
      _socket.on('error', (error) => resolve(error));
      _socket.on('close', () => resolve(undefined));
    });
    void this.ended.then(() => this._waiting?.());
  }

  static open(url: URL): Promise<RawConnection> {
    return new Promise((resolve, reject) => {
      const socket = connect(Number(url.port), url.hostname, () =>
        resolve(new RawConnection(socket)),
      );
      socket.once('error', reject);
    });
  }

  /** Sends a GET on this connection and reads its answer. */
  async get(path: string, host: string): Promise<RawAnswer> {
    this._socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: keep-alive\r\n\r\n`);
    for (;;) {
      const answer = this._take();
      if (answer) return answer;
      if (this._socket.destroyed || this._socket.readableEnded) {
        throw new Error('the connection ended before an answer');
      }
      await new Promise<void>((resolve) => (this._waiting = resolve));
    }
  }

  close(): void {
    this._socket.destroy();
  }

  /** The first whole answer in the buffer, taken out of it. */
  private _take(): RawAnswer | undefined {
    const end = this._buffer.indexOf('\r\n\r\n');
    if (end < 0) return undefined;
    const [statusLine = '', ...lines] = this._buffer.subarray(0, end).toString().split('\r\n');
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const length = Number(headers['content-length'] ?? 0);
    if (this._buffer.length < end + 4 + length) return undefined;
    const body = this._buffer.subarray(end + 4, end + 4 + length).toString();
    this._buffer = this._buffer.subarray(end + 4 + length);
    return { status: Number(statusLine.split(' ')[1]), headers, body };
  }
}
