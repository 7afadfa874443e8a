import type { ServerResponse } from 'node:http';
import { Server as NetServer } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { errorBody } from './api_error.js';

const kBody = Buffer.from(
  JSON.stringify(errorBody('stopping', 'The server is stopping. Try again shortly.')),
);

// As the load shedder's: 3 to 6 s, so the drivers refused together do not come back together.
const kRetryAfterSeconds = 3;

/**
 * Answers a request that came after the stop began: 503, with Retry-After, and the connection
 * closed once it is answered, so its client goes elsewhere instead of finding it cut.
 */
export function refuseWhileStopping(response: ServerResponse): void {
  const retryAfter = kRetryAfterSeconds + Math.floor(Math.random() * (kRetryAfterSeconds + 1));
  response.writeHead(503, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': kBody.length,
    'cache-control': 'no-store',
    'retry-after': String(retryAfter),
    connection: 'close',
  });
  response.end(kBody);
}

/**
 * Stops `fastify` gently. It stops accepting connections at once, and answers requests arriving
 * on open ones 503 (the caller's handler does, through `refuseWhileStopping`). Open connections
 * stay open for `lingerMs`, or until each has been answered and closed: an idle kept-alive
 * connection cut at once would reset the request its client was about to send on it. Then Fastify
 * closes, once the requests in flight are answered; past `graceMs` from the start every connection
 * still open is cut.
 */
export async function stopGently(
  fastify: FastifyInstance,
  graceMs: number,
  lingerMs: number,
): Promise<void> {
  const server = fastify.server;
  const force = setTimeout(() => server.closeAllConnections(), graceMs);
  force.unref();
  let idle: NodeJS.Timeout | undefined;
  try {
    const until = Date.now() + Math.min(lingerMs, graceMs);
    if (lingerMs > 0 && server.listening) {
      // http.Server#close would also close the idle connections: only the listening socket goes.
      NetServer.prototype.close.call(server);
      while (Date.now() < until && (await openConnections(server)) > 0) await sleep(20);
    }
    // A kept-alive connection whose request was in flight becomes idle once answered; it would
    // otherwise hold the close until the client's keep-alive ran out.
    idle = setInterval(() => server.closeIdleConnections(), 50);
    idle.unref();
    await fastify.close();
  } finally {
    clearTimeout(force);
    clearInterval(idle);
  }
}

function openConnections(server: NetServer): Promise<number> {
  return new Promise((resolve) => server.getConnections((_error, count) => resolve(count)));
}
