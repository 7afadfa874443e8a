/*
 * Runs the command named by the first argument: the server, or the addition of a driver. `main`
 * resolves to an exit code, or to undefined for `serve`, whose listening server keeps the process
 * alive. `serve` reads its settings from the environment, builds the server, listens, prints what
 * it runs with, and then hooks the signals that close it. A failure before that rejects up to the
 * last lines, which print its message and set exit code 1.
 */
import { existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import { buildServer, type ServerOptions } from './app.js';
import { kAddDriverUsage, runAddDriver } from './cli/add_driver.js';
import { readServeSettings } from './config.js';
import { kRepoRoot } from './paths.js';

const print = (line = '') => process.stdout.write(`${line}\n`);

function describeDatabase(options: ServerOptions): string {
  // The connection string may hold a password, so only the kind of database is named.
  if (options.databaseUrl) return 'PostgreSQL (DATABASE_URL)';
  const path = options.sqlitePath ?? ':memory:';
  // `:memory:` is no file, so it must not go through `relative`, which would print it as a path.
  return `SQLite ${path === ':memory:' ? path : relative(kRepoRoot, path)}`;
}

async function serve(): Promise<void> {
  const settings = readServeSettings(process.env);
  const { options } = settings;
  const staticDir = options.staticDir ?? '';
  // A missing build is only reported: the server still starts.
  if (!existsSync(join(staticDir, 'index.html'))) {
    print(`The app is not built in ${staticDir}: run "npm run build" (npm start does it for you).`);
  }
  const server = await buildServer(options);
  const url = await server.listen({ host: settings.host, port: settings.port });

  print();
  print(`Dispatch server: ${url}`);
  print(`Database: ${describeDatabase(options)}`);
  const sim = options.simulator;
  print(
    sim?.enabled
      ? `Simulator: on, ${sim.ordersPerMinute} requests a minute, seed ${server.simulator.seed}`
      : 'Simulator: off (SIM_ENABLED=0)',
  );
  const { drivers, password } = server.demoLogin;
  if (drivers.length > 0) {
    print('Demo login (type the number without +852 in the app):');
    for (const driver of drivers) {
      print(`  ${driver.phone_number.replace(/^\+852/, '')}  ${driver.nickname}`);
    }
    // A password taken from the environment is named by its variable and not printed.
    print(
      settings.demoPasswordFromEnv
        ? '  password: the one set in DEMO_DRIVER_PASSWORD'
        : `  password: ${password}  (set DEMO_DRIVER_PHONES and DEMO_DRIVER_PASSWORD to change)`,
    );
  }
  print();

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A second signal while the requests in flight finish means: now.
    if (stopping) process.exit(1);
    // Set before `close` begins, so a signal arriving during the close takes the immediate exit
    // above.
    stopping = true;
    print(`${signal}: finishing the requests in flight, then stopping.`);
    server.close().then(
      () => {
        print('Stopped.');
        process.exit(0);
      },
      (error: unknown) => {
        process.stderr.write(`Stopping failed: ${error instanceof Error ? error.message : ''}\n`);
        process.exit(1);
      },
    );
  };
  // Hooked once the server listens; a signal during startup still has Node's default effect and
  // ends the process at once.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(argv: readonly string[]): Promise<number | undefined> {
  const [command = 'serve', ...rest] = argv;
  switch (command) {
    case 'serve':
      await serve();
      return undefined;
    case 'add-driver': {
      const { options } = readServeSettings(process.env);
      return runAddDriver(rest, options);
    }
    default:
      print(`Unknown command "${command}". Commands: serve (the default), add-driver.`);
      print();
      print(kAddDriverUsage);
      return 2;
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting `exitCode` instead of calling `process.exit` lets pending output drain; undefined
    // leaves the code alone while the server runs.
    if (code !== undefined) process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
