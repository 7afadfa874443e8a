import {
  createServer,
  request as forward,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { vi } from 'vitest';

/** What the proxy does with a request that a rule picks. */
export type Fault =
  /** Holds the request until `until` settles, then forwards it: a server as slow as the test says. */
  | { readonly kind: 'hold'; readonly until: Promise<unknown> }
  /** Never answers: the request stays open until the client gives up on it. */
  | { readonly kind: 'hang' }
  /** Answers on its own, without asking the server. */
  | {
      readonly kind: 'answer';
      readonly status: number;
      readonly contentType: string;
      readonly body: string;
    }
  /** Forwards the request and hands the client `rewrite` of the server's answer. */
  | { readonly kind: 'rewrite'; readonly rewrite: (body: string) => string }
  /**
   * Forwards the request, lets the server answer it, and loses the answer on the way back: the
   * client waits for good (`hang`) or sees its connection cut (`cut`), with the change made.
   */
  | { readonly kind: 'lose'; readonly then: 'hang' | 'cut' };

/** One request as it passed the proxy. */
export interface ProxiedRequest {
  readonly method: string;
  /** The path before any "?". */
  readonly path: string;
  readonly url: string;
  /** The request's body as text; "" when it has none. */
  readonly body: string;
  readonly authorization: string | undefined;
  /** What the request asked of caches on the way ("no-cache" when it bypasses them). */
  readonly cacheControl: string | undefined;
  readonly startedAt: number;
  /** The fault applied, if a rule picked the request. */
  readonly fault: Fault['kind'] | undefined;
  endedAt: number | undefined;
  status: number | undefined;
  /** What the server answered, where the proxy forwarded the request. */
  serverStatus: number | undefined;
  /** The client closed the request before it was answered. */
  abandoned: boolean;
}

/** What a rule may look at to pick a request. */
export interface RequestSummary {
  readonly method: string;
  readonly path: string;
  readonly body: string;
}

interface Rule {
  readonly match: (request: RequestSummary) => boolean;
  readonly fault: Fault;
  /** How many more requests it picks; Infinity for all. */
  remaining: number;
}

/**
 * A small HTTP proxy in front of the reference server, for journeys that need the server away,
 * slow, hung or answering garbage. The phone talks only to the proxy, page and API alike.
 */
export class FaultProxy {
  readonly requests: ProxiedRequest[] = [];
  private readonly _rules: Rule[] = [];
  private readonly _sockets = new Set<Socket>();
  private readonly _inFlight = new Map<string, number>();
  private readonly _maxInFlight = new Map<string, number>();
  private _listening = true;

  private _target: URL | undefined;

  private constructor(
    private readonly _server: Server,
    private readonly _port: number,
  ) {}

  /**
   * Listens at once; the target may come later, so that the server behind can be told the
   * proxy's address as its public one, as a server behind a real proxy would be.
   */
  static async start(target?: string): Promise<FaultProxy> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const proxy = new FaultProxy(server, port);
    if (target) proxy.setTarget(target);
    server.on('request', (request, response) => proxy._handle(request, response));
    server.on('connection', (socket) => {
      proxy._sockets.add(socket);
      socket.on('close', () => proxy._sockets.delete(socket));
    });
    return proxy;
  }

  /** The server the proxy passes requests on to. */
  setTarget(target: string): void {
    this._target = new URL(target);
  }

  /** The address the phone opens, like "http://127.0.0.1:41234". */
  get url(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /** Applies `fault` to the next `times` requests whose path ends with `pathEnd` (all by default). */
  inject(pathEnd: string, fault: Fault, times = Infinity): void {
    this.injectWhen(({ path }) => path.endsWith(pathEnd), fault, times);
  }

  /** Applies `fault` to the next `times` requests that `match` picks, e.g. by method and body. */
  injectWhen(match: (request: RequestSummary) => boolean, fault: Fault, times = Infinity): void {
    this._rules.push({ match, fault, remaining: times });
  }

  /** Ends every fault: requests pass unchanged again. */
  heal(): void {
    this._rules.length = 0;
  }

  /** Refuses connections, as a server that is away does; open connections are cut. */
  async refuse(): Promise<void> {
    if (!this._listening) return;
    this._listening = false;
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    for (const socket of this._sockets) socket.destroy();
    await closed;
  }

  /** Accepts connections again, on the same address. */
  async accept(): Promise<void> {
    if (this._listening) return;
    await new Promise<void>((resolve) => this._server.listen(this._port, '127.0.0.1', resolve));
    this._listening = true;
  }

  /** The most requests to paths ending with `pathEnd` that were ever open at once. */
  maxInFlight(pathEnd: string): number {
    let max = 0;
    for (const [path, count] of this._maxInFlight)
      if (path.endsWith(pathEnd)) max = Math.max(max, count);
    return max;
  }

  /** The requests to paths ending with `pathEnd`, oldest first. */
  to(pathEnd: string): ProxiedRequest[] {
    return this.requests.filter((request) => request.path.endsWith(pathEnd));
  }

  /** Waits until `count` more requests to `pathEnd` than now have been answered or abandoned. */
  settled(pathEnd: string, count: number, timeoutMs = 20_000): Promise<ProxiedRequest[]> {
    return this.settledFrom(this.to(pathEnd).length, pathEnd, count, timeoutMs);
  }

  /**
   * Waits until `count` of the requests to `pathEnd` from the `start`th on (oldest first) have
   * been answered or abandoned; gives the first `count` of those that have.
   */
  async settledFrom(
    start: number,
    pathEnd: string,
    count: number,
    timeoutMs = 20_000,
  ): Promise<ProxiedRequest[]> {
    const ended = () =>
      this.to(pathEnd)
        .slice(start)
        .filter((request) => request.endedAt !== undefined);
    await vi.waitFor(
      () => {
        const done = ended().length;
        if (done < count) throw new Error(`${done} of ${count} requests to ${pathEnd} ended`);
      },
      { timeout: timeoutMs, interval: 20 },
    );
    return ended().slice(0, count);
  }

  /** Waits until no request to `pathEnd` is open. */
  async idle(pathEnd: string, timeoutMs = 20_000): Promise<void> {
    await vi.waitFor(
      () => {
        if (this.to(pathEnd).some((request) => request.endedAt === undefined)) {
          throw new Error(`requests to ${pathEnd} still open`);
        }
      },
      { timeout: timeoutMs, interval: 20 },
    );
  }

  async close(): Promise<void> {
    this._rules.length = 0;
    if (!this._listening) return;
    this._listening = false;
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    for (const socket of this._sockets) socket.destroy();
    await closed;
  }

  private _pick(request: RequestSummary): Fault | undefined {
    const rule = this._rules.find(
      (candidate) => candidate.remaining > 0 && candidate.match(request),
    );
    if (!rule) return undefined;
    rule.remaining--;
    return rule.fault;
  }

  private _handle(request: IncomingMessage, response: ServerResponse): void {
    // The body is read first, so that a rule can pick a request by what it asks for.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => this._handleRead(request, response, Buffer.concat(chunks)));
  }

  private _handleRead(request: IncomingMessage, response: ServerResponse, body: Buffer): void {
    const url = request.url ?? '/';
    const path = url.split('?')[0] ?? url;
    const method = request.method ?? 'GET';
    const bodyText = body.toString('utf8');
    const fault = this._pick({ method, path, body: bodyText });
    const record: ProxiedRequest = {
      method,
      path,
      url,
      body: bodyText,
      authorization: request.headers.authorization,
      cacheControl: request.headers['cache-control'],
      startedAt: Date.now(),
      fault: fault?.kind,
      endedAt: undefined,
      status: undefined,
      serverStatus: undefined,
      abandoned: false,
    };
    this.requests.push(record);
    this._count(path, +1);
    let ended = false;
    const end = (status: number | undefined, abandoned: boolean) => {
      if (ended) return;
      ended = true;
      record.endedAt = Date.now();
      record.status = status;
      record.abandoned = abandoned;
      this._count(path, -1);
    };
    response.on('finish', () => end(response.statusCode, false));
    response.on('close', () => end(undefined, true));

    if (fault?.kind === 'hang') return;
    if (fault?.kind === 'answer') {
      response.writeHead(fault.status, {
        'content-type': fault.contentType,
        'content-length': Buffer.byteLength(fault.body),
        'cache-control': 'no-store',
      });
      response.end(fault.body);
      return;
    }
    const send = () => this._forward(request, response, body, fault, record);
    if (fault?.kind === 'hold') void fault.until.finally(send);
    else send();
  }

  private _forward(
    request: IncomingMessage,
    response: ServerResponse,
    body: Buffer,
    fault: Fault | undefined,
    record: ProxiedRequest,
  ): void {
    if (response.destroyed) return;
    const target = this._target;
    if (!target) throw new Error('the fault proxy has no target yet');
    const headers = { ...request.headers };
    // Plain bodies, so that a rewrite can read them.
    delete headers['accept-encoding'];
    const upstream = forward(
      {
        host: target.hostname,
        port: target.port,
        method: request.method,
        path: request.url,
        headers,
      },
      (answer) => {
        record.serverStatus = answer.statusCode;
        if (fault?.kind === 'lose') {
          // The server has answered, so the change is made; the client never hears of it.
          answer.resume();
          if (fault.then === 'cut') answer.on('end', () => request.socket.destroy());
          return;
        }
        if (fault?.kind !== 'rewrite') {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const body = fault.rewrite(Buffer.concat(chunks).toString('utf8'));
          const rewritten = {
            ...answer.headers,
            'content-length': String(Buffer.byteLength(body)),
          };
          delete rewritten.etag;
          response.writeHead(answer.statusCode ?? 502, rewritten);
          response.end(body);
        });
      },
    );
    upstream.on('error', () => response.destroy());
    response.on('close', () => {
      // A lost answer's request still reaches the server, whatever the client does meanwhile.
      if (!response.writableFinished && fault?.kind !== 'lose') upstream.destroy();
    });
    upstream.end(body);
  }

  private _count(path: string, change: number): void {
    const now = (this._inFlight.get(path) ?? 0) + change;
    this._inFlight.set(path, now);
    this._maxInFlight.set(path, Math.max(this._maxInFlight.get(path) ?? 0, now));
  }
}
