import type { FastifyInstance } from 'fastify';
import client from 'prom-client';

export interface MetricSources {
  /** Refusals since start, by cause (load shedding, connections, tokens, logins). */
  refusals(): Readonly<Record<string, number>>;
  sessionsCached(): number;
  /** Database connections: in all, idle, and requests waiting for one. */
  pool(): { readonly total: number; readonly idle: number; readonly waiting: number };
}

/**
 * The server's metrics in a registry of its own (several servers may share one test process):
 * requests by route and status, their latency, refusals by cause, sessions cached, the database
 * pool, and the process's own (CPU, memory, descriptors, event loop).
 */
export function installMetrics(app: FastifyInstance, sources: MetricSources): client.Registry {
  const registry = new client.Registry();
  client.collectDefaultMetrics({ register: registry });
  const requests = new client.Counter({
    name: 'http_requests_total',
    help: 'Requests answered, by route, method and status.',
    labelNames: ['route', 'method', 'status'],
    registers: [registry],
  });
  const latency = new client.Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from a request to its answer, by route and method.',
    labelNames: ['route', 'method'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  new client.Gauge({
    name: 'refusals_total',
    help: 'Requests and connections refused since start, by cause.',
    labelNames: ['cause'],
    registers: [registry],
    collect() {
      for (const [cause, count] of Object.entries(sources.refusals())) this.set({ cause }, count);
    },
  });
  new client.Gauge({
    name: 'sessions_cached',
    help: 'Sessions held in memory.',
    registers: [registry],
    collect() {
      this.set(sources.sessionsCached());
    },
  });
  new client.Gauge({
    name: 'db_pool_connections',
    help: 'Database connections, by state (total, idle), and requests waiting for one.',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const pool = sources.pool();
      this.set({ state: 'total' }, pool.total);
      this.set({ state: 'idle' }, pool.idle);
      this.set({ state: 'waiting' }, pool.waiting);
    },
  });

  // Label lookups hash their labels; a poll's answer reuses the child made for its route once.
  const children = new Map<string, [client.Counter.Internal, client.Histogram.Internal<string>]>();
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const key = `${request.method} ${route} ${reply.statusCode}`;
    let child = children.get(key);
    if (!child) {
      child = [
        requests.labels(route, request.method, String(reply.statusCode)),
        latency.labels(route, request.method),
      ];
      children.set(key, child);
    }
    child[0].inc();
    child[1].observe(reply.elapsedTime / 1000);
    done();
  });
  return registry;
}
