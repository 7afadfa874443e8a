import { Agent, createServer, request, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

export interface WarmUpSettings {
  /** Requests sent at most ... */
  maxRequests?: number;
  /** ... and for at most this long. */
  maxMs?: number;
}

export const kWarmUpDefaults = { maxRequests: 3000, maxMs: 3000 } as const;

export interface WarmUpRequest {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly body?: string;
}

export interface WarmUpResult {
  readonly sent: number;
  /** Answers by status: all 200 and 304 when the paths ran as a poll's do. */
  readonly statuses: Record<string, number>;
  readonly ms: number;
}

const kConnections = 4;

/**
 * Sends the requests every poll makes, over real sockets, through `handler` on a private
 * loopback port, before the server takes any traffic. A fresh process runs its code
 * unoptimised and answers a poll in about a millisecond instead of a tenth of one; after a
 * restart every driver arrives at once, and a cold process would take seconds to serve the
 * first round. GETs are sent again with the tag they got, so the 304 path is warmed too.
 */
export async function warmUp(
  handler: RequestListener,
  requests: readonly WarmUpRequest[],
  headers: Readonly<Record<string, string>>,
  settings: WarmUpSettings = {},
): Promise<WarmUpResult> {
  const { maxRequests, maxMs } = { ...kWarmUpDefaults, ...settings };
  const server = createServer({ keepAliveTimeout: 5000 }, handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const agent = new Agent({ keepAlive: true, maxSockets: kConnections });
  const started = performance.now();
  const tags = new Map<string, string>();
  let sent = 0;
  const statuses: Record<string, number> = {};
  const sendOne = (item: WarmUpRequest) =>
    new Promise<void>((resolve) => {
      const tag = item.method === 'GET' ? tags.get(item.path) : undefined;
      const outgoing = request(
        {
          host: '127.0.0.1',
          port,
          agent,
          method: item.method,
          path: item.path,
          headers: {
            ...headers,
            ...(tag && sent % 2 === 0 ? { 'if-none-match': tag } : {}),
            ...(item.body ? { 'content-length': Buffer.byteLength(item.body) } : {}),
          },
        },
        (answer) => {
          const status = String(answer.statusCode);
          statuses[status] = (statuses[status] ?? 0) + 1;
          const etag = answer.headers.etag;
          if (etag) tags.set(item.path, etag);
          answer.resume();
          answer.on('end', resolve);
          answer.on('error', () => resolve());
        },
      );
      outgoing.on('error', () => resolve());
      outgoing.end(item.body);
    });
  try {
    await Promise.all(
      Array.from({ length: kConnections }, async (_, lane) => {
        for (let i = lane; ; i += kConnections) {
          if (sent >= maxRequests || performance.now() - started >= maxMs) return;
          sent++;
          const item = requests[i % requests.length];
          if (item) await sendOne(item);
        }
      }),
    );
  } finally {
    agent.destroy();
    await new Promise((resolve) => server.close(resolve));
  }
  return { sent, statuses, ms: Math.round(performance.now() - started) };
}
