/*
 * Answers probes and metric scrapes with three independent GET routes: one replies without
 * touching the database, one runs a trivial query against a time limit, and one prints the
 * registry it was given. All of them forbid caching, so a probe sees the current state.
 */
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Registry } from 'prom-client';
import type { Database } from '../db/schema.js';

const kReadyTimeoutMs = 2000;

/** The operator's endpoints: liveness, readiness (the database answers) and the metrics. */
export function registerOpsRoutes(
  app: FastifyInstance,
  context: { readonly db: Kysely<Database>; readonly metrics: Registry },
): void {
  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        sql`SELECT 1`.execute(context.db),
        new Promise((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error('no answer in time')), kReadyTimeoutMs);
        }),
      ]);
      return { status: 'ready' };
    } catch (error) {
      request.log.warn({ err: error }, 'database not ready');
      reply.code(503);
      return { status: 'unavailable' };
    } finally {
      // Runs whichever side won the race, so a quick answer does not leave a two-second timer
      // pending.
      clearTimeout(timer);
    }
  });

  app.get('/metrics', async (_request, reply) => {
    reply.header('cache-control', 'no-store').type(context.metrics.contentType);
    return context.metrics.metrics();
  });
}
