import type { ApiService } from '../../src/services/api_service';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request exactly as it reached the server. */
export interface RecordedRequest {
  readonly method: string;
  /** The path before any "?", still percent-encoded. */
  readonly path: string;
  /** The raw query after "?", in the order sent; "" when there is none. */
  readonly query: string;
  /** Every header line in arrival order, names in lower case. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: Uint8Array;
}

/** The value of the one header line called `name`; fails on a repeated header. */
export function headerOf(request: RecordedRequest, name: string): string | undefined {
  const values = request.headers.filter(([key]) => key === name).map(([, value]) => value);
  if (values.length > 1) throw new Error(`header ${name} was sent ${values.length} times`);
  return values[0];
}

/** The body as UTF-8 text. */
export function bodyText(request: RecordedRequest): string {
  return new TextDecoder().decode(request.body);
}

/** What the server answers; a string body is sent as UTF-8. No content type unless given. */
export interface ScriptedResponse {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
}

/** A JSON answer in UTF-8, named as such. */
export function jsonResponse(value: unknown, status = 200): ScriptedResponse {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(value),
  };
}

/** Decides the answer to one request; null leaves it unanswered until the server closes. */
export type Answer = (
  request: RecordedRequest,
) => ScriptedResponse | null | Promise<ScriptedResponse | null>;

/**
 * A real HTTP server on 127.0.0.1 that records every raw request and answers each as the test
 * scripted last.
 */
export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  private _answer: Answer = () => jsonResponse({});

  private constructor(
    private readonly _server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<RecordingServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const recording = new RecordingServer(server, `http://127.0.0.1:${port}`);
    server.on('request', (request, response) => recording._handle(request, response));
    return recording;
  }

  /** The base URL the app would be built with. */
  get baseUrl(): string {
    return `${this.origin}/api`;
  }

  /** The last request; fails when none arrived. */
  get lastRequest(): RecordedRequest {
    const last = this.requests.at(-1);
    if (!last) throw new Error('no request reached the server');
    return last;
  }

  /** Answers every following request with `response`. */
  respond(response: ScriptedResponse): void {
    this._answer = () => response;
  }

  /** Answers every following request with what `answer` gives for it, possibly later. */
  respondWith(answer: Answer): void {
    this._answer = answer;
  }

  /** Leaves every following request unanswered until the server closes. */
  respondNever(): void {
    this._answer = () => null;
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve, reject) =>
      this._server.close((error) => (error ? reject(error) : resolve())),
    );
  }

  private _handle(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const target = request.url ?? '';
      const mark = target.indexOf('?');
      const headers: Array<readonly [string, string]> = [];
      for (let i = 0; i + 1 < request.rawHeaders.length; i += 2) {
        // rawHeaders keeps every line and its order; the even slots are names.
        headers.push([request.rawHeaders[i]?.toLowerCase() ?? '', request.rawHeaders[i + 1] ?? '']);
      }
      const recorded: RecordedRequest = {
        method: request.method ?? '',
        path: mark < 0 ? target : target.slice(0, mark),
        query: mark < 0 ? '' : target.slice(mark + 1),
        headers,
        body: new Uint8Array(Buffer.concat(chunks)),
      };
      this.requests.push(recorded);
      void Promise.resolve(this._answer(recorded)).then((scripted) => {
        if (scripted === null) return;
        const { status, headers: responseHeaders = {}, body = '' } = scripted;
        response.writeHead(status, {
          ...responseHeaders,
          'content-length': Buffer.byteLength(body),
        });
        response.end(body);
      });
    });
  }
}

/**
 * Logs `api` in through the server, as a driver would, with `token` as the session; the login
 * request is then forgotten, and the server answers every request with an empty list again.
 */
export async function logIn(
  api: ApiService,
  server: RecordingServer,
  token = 'test-token',
): Promise<void> {
  server.respond(jsonResponse({ access_token: token, token_type: 'Bearer', expires_in: 43_200 }));
  await api.login('91234567', 'secret');
  server.requests.length = 0;
  server.respond(jsonResponse([]));
}

/** An address on 127.0.0.1 where nothing listens, so a connection is refused. */
export async function refusingBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/api`;
}
