// One server under test in a process of its own, so the load generators never share its event
// loop. The parent sends what to start over IPC and gets the address back; later it may ask for
// the CPU time the process has used.
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import { buildServer, type ServerOptions } from '../../server/src/app';
import { readServeSettings } from '../../server/src/config';

export type ServerJob =
  | { readonly kind: 'bare' }
  /** Node's own HTTP server answering every request as the shedder does: a refusal's floor. */
  | { readonly kind: 'refusing' }
  | {
      readonly kind: 'dispatch';
      readonly env: Readonly<Record<string, string>>;
      /** Options beyond what the environment can say (forcing the load shedder on, say). */
      readonly options?: Partial<ServerOptions>;
    };

/** About each second, to standard error: requests answered and refused a second, their time inside this process, CPU, the loop's busy share. */
function traceRequests(http: HttpServer): void {
  let count = 0;
  let total = 0;
  let worst = 0;
  let refused = 0;
  let connections = 0;
  http.on('connection', () => connections++);
  http.on('request', (_request, response) => {
    const at = performance.now();
    response.once('finish', () => {
      const took = performance.now() - at;
      count++;
      if (response.statusCode === 503) refused++;
      total += took;
      worst = Math.max(worst, took);
    });
  });
  let elu = performance.eventLoopUtilization();
  let lastAt = performance.now();
  let cpu = process.cpuUsage();
  // A busy loop runs its timers late (a second late when saturated), so each line gives its span
  // and rates per second of it, not counts per line.
  setInterval(() => {
    const at = performance.now();
    const seconds = (at - lastAt) / 1000;
    lastAt = at;
    const used = process.cpuUsage(cpu);
    cpu = process.cpuUsage();
    const now = performance.eventLoopUtilization();
    const busy = performance.eventLoopUtilization(now, elu).utilization;
    elu = now;
    process.stderr.write(
      `server: over ${seconds.toFixed(2)} s, ${Math.round((count - refused) / seconds)}/s answered, ${Math.round(refused / seconds)}/s 503, CPU ${((used.user + used.system) / 1e6 / seconds).toFixed(2)} cores, mean ${(total / Math.max(1, count)).toFixed(2)} ms, worst ${worst.toFixed(1)} ms inside, busy ${busy.toFixed(2)}, ${connections} new connections\n`,
    );
    count = total = worst = refused = connections = 0;
  }, 1000).unref();
}

async function start(job: ServerJob): Promise<string> {
  if (job.kind === 'refusing') {
    const body = Buffer.from('{"error":{"code":"overloaded","message":"The server is busy."}}');
    const refusing = createServer((_request, response) => {
      response.writeHead(503, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': body.length,
        'cache-control': 'no-store',
        'retry-after': '3',
      });
      response.end(body);
    });
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
    const { port } = refusing.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }
  if (job.kind === 'bare') {
    const bare = Fastify({ logger: false });
    bare.post('/bare', async () => ({ hello: 'world' }));
    return bare.listen({ host: '127.0.0.1', port: 0 });
  }
  // The settings `npm start` runs with, from the same environment variables.
  const settings = readServeSettings(job.env);
  const server = await buildServer({ ...settings.options, ...job.options });
  if (process.env.BENCH_SERVER_TRACE) traceRequests(server.fastify.server);
  return server.listen({ host: '127.0.0.1', port: 0 });
}

if (process.send) {
  process.once('message', (job: ServerJob) => {
    start(job).then(
      (url) => {
        process.send?.({ ok: true, url });
        process.on('message', (message: { kind?: string }) => {
          if (message.kind === 'exit') process.exit(0);
          if (message.kind !== 'cpu') return;
          const used = process.cpuUsage();
          process.send?.({ ok: true, cpuMicros: used.user + used.system });
        });
      },
      (error: unknown) =>
        process.send?.({ ok: false, error: String(error) }, () => process.exit(1)),
    );
  });
  // The parent going away ends the server too.
  process.once('disconnect', () => process.exit(0));
}
