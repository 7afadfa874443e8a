import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

export interface BenchPostgres {
  readonly url: string;
  /** The same database over its Unix socket, when this bench started it: cheaper than loopback TCP. */
  readonly socketUrl?: string;
  /** Why there is none, when there is none. */
  readonly missing?: string;
  /** The server's process id, when this bench started it (so it can be pinned to cores). */
  readonly postmasterPid?: number;
  stop(): void;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Listening on port 0 lets the system pick an unused port. The promise resolves only after the
    // probe has closed, so that PostgreSQL can bind the same number.
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** The newest Debian PostgreSQL's programs, if installed. */
function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  // The sort must be numeric: of 9 and 16 it puts 16 last, where a text sort would end with 9.
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, 'bin', 'postgres')))
    .sort((a, b) => Number(a) - Number(b));
  const newest = versions.at(-1);
  return newest ? join(root, newest, 'bin') : undefined;
}

/**
 * BENCH_DATABASE_URL or TEST_DATABASE_URL when set; else a throwaway cluster on loopback, as
 * .ci/run starts one, removed by `stop`.
 */
export async function benchPostgres(): Promise<BenchPostgres> {
  const given = process.env.BENCH_DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim();
  if (given) return { url: given, stop: () => undefined };
  const bin = postgresBin();
  if (!bin) {
    return {
      url: '',
      missing: 'no PostgreSQL: set BENCH_DATABASE_URL, or install Debian postgresql',
      stop: () => undefined,
    };
  }
  const dir = mkdtempSync('/tmp/bench-pg.');
  const port = await freePort();
  const asRoot = process.getuid?.() === 0;
  // initdb refuses to run as root: there the cluster belongs to the postgres user.
  const run = (command: string) => {
    if (asRoot)
      execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', command], { stdio: 'ignore' });
    else execFileSync('/bin/sh', ['-c', command], { stdio: 'ignore' });
  };
  try {
    if (asRoot) execFileSync('chown', ['postgres', dir]);
    run(`${bin}/initdb -D ${dir}/data -A trust -U postgres`);
    run(
      `${bin}/pg_ctl -D ${dir}/data -o "-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300" -l ${dir}/log -w start`,
    );
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    return {
      url: '',
      missing: `the throwaway PostgreSQL did not start (${String(error).slice(0, 80)})`,
      stop: () => undefined,
    };
  }
  let postmasterPid: number | undefined;
  try {
    postmasterPid = Number(
      readFileSync(join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
    );
  } catch {
    postmasterPid = undefined;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    socketUrl: `postgres://postgres@/postgres?host=${encodeURIComponent(dir)}&port=${port}`,
    postmasterPid,
    stop: () => {
      try {
        run(`${bin}/pg_ctl -D ${dir}/data -m immediate stop`);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
