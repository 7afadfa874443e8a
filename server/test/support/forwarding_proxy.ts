/*
 * Lets tests send requests that seem to come from different machines, directly or through a proxy.
 * Both helpers bind the outgoing socket to a chosen local address, which the receiver then sees as
 * the peer. Bodies are streamed through the proxy in both directions, not collected first.
 */
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A reverse proxy as nginx's `proxy_add_x_forwarded_for` makes one: it forwards each request to
 * `target` from `ownAddress`, appending the address the request came from to X-Forwarded-For.
 */
export async function startForwardingProxy(target: URL, ownAddress: string) {
  const server = createServer((incoming, outgoing) => {
    const seen = incoming.socket.remoteAddress ?? '';
    const before = incoming.headers['x-forwarded-for'];
    // A client at B that already sent "A" is forwarded as "A, B"; without the header the result is
    // just "B".
    const forwarded = before ? `${String(before)}, ${seen}` : seen;
    const upstream = request(
      {
        host: target.hostname,
        port: target.port,
        localAddress: ownAddress,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, host: target.host, 'x-forwarded-for': forwarded },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    // An upstream failure cuts the client's connection, so sendFrom rejects instead of waiting for
    // an answer.
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** One request to the proxy on `port`, sent from the local address `from`. */
export function sendFrom(
  from: string,
  port: number,
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: unknown } = {},
): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method,
        path,
        agent: false,
        headers: { 'content-type': 'application/json', ...options.headers },
      },
      (answer) => {
        // The body is discarded, but it must be read or 'end' would not fire.
        answer.resume();
        answer.on('end', () =>
          resolve({ status: answer.statusCode ?? 0, headers: answer.headers }),
        );
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}
