import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { vi } from 'vitest';
import { kRepoRoot } from '../../src/paths.js';

const kMainScript = join(kRepoRoot, 'server', 'src', 'main.ts');

export interface ServeProcess {
  readonly child: ChildProcess;
  readonly url: URL;
  /** Standard output and error so far. */
  output(): string;
  /** Resolves with the exit code once the process has ended. */
  readonly exited: Promise<number | null>;
}

/**
 * `serve` in a process of its own, on a free port, with the settings in `env` (SQLite in memory,
 * no simulator and no demo drivers unless they say otherwise), and at most `maxFiles` open
 * files when given.
 */
export async function startServeProcess(
  env: Record<string, string>,
  maxFiles?: number,
): Promise<ServeProcess> {
  const limit = maxFiles === undefined ? '' : `ulimit -n ${maxFiles} && `;
  const child = spawn('bash', ['-c', `${limit}exec node --import tsx "$0" serve`, kMainScript], {
    cwd: kRepoRoot,
    env: {
      ...process.env,
      PORT: '0',
      SQLITE_PATH: ':memory:',
      SIM_ENABLED: '0',
      DEMO_DRIVERS: '0',
      LOG_LEVEL: 'warn',
      // The tests' own requests are the first; a test of the warm-up asks for it.
      WARM_UP: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const url = await vi.waitFor(
    () => {
      if (child.exitCode !== null) throw new Error(`serve exited: ${output}`);
      const match = /Dispatch server: (http:\/\/\S+)/.exec(output);
      if (!match?.[1]) throw new Error('not listening yet');
      return new URL(match[1]);
    },
    { timeout: 30_000, interval: 50 },
  );
  return { child, url, output: () => output, exited };
}
