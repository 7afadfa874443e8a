import { spawn, type ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kRepoRoot } from '../src/paths.js';

const kMainScript = join(kRepoRoot, 'server', 'src', 'main.ts');

interface Served {
  readonly child: ChildProcess;
  readonly url: URL;
  readonly output: () => string;
}

/** `serve` in a process of its own, with at most `maxFiles` open files. */
async function serveWithFileLimit(maxFiles: number, env: Record<string, string>): Promise<Served> {
  const child = spawn(
    'bash',
    ['-c', `ulimit -n ${maxFiles} && exec node --import tsx "$0" serve`, kMainScript],
    {
      cwd: kRepoRoot,
      env: {
        ...process.env,
        PORT: '0',
        SQLITE_PATH: ':memory:',
        SIM_ENABLED: '0',
        DEMO_DRIVERS: '0',
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = await vi.waitFor(
    () => {
      if (child.exitCode !== null) throw new Error(`serve exited: ${output}`);
      const match = /Dispatch server: (http:\/\/\S+)/.exec(output);
      if (!match?.[1]) throw new Error('not listening yet');
      return new URL(match[1]);
    },
    { timeout: 30_000, interval: 50 },
  );
  return { child, url, output: () => output };
}

/** A connection, settled once it is open or refused; `closed` turns true when either end ends it. */
function openConnection(url: URL, firstBytes?: string) {
  const state = { settled: false, closed: false, received: '' };
  const socket: Socket = connect(Number(url.port), url.hostname);
  socket.on('connect', () => {
    state.settled = true;
    if (firstBytes !== undefined) socket.write(firstBytes);
  });
  socket.on('data', (chunk: Buffer) => (state.received += chunk.toString()));
  socket.on('error', () => (state.settled = true));
  socket.on('close', () => {
    state.settled = true;
    state.closed = true;
  });
  return { socket, state };
}

const kSlowBody =
  'POST /api/d2/user/authorize HTTP/1.1\r\nHost: localhost\r\n' +
  'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"phone_number":';

describe('running out of file descriptors', () => {
  let served: Served | undefined;
  const sockets: Socket[] = [];
  afterEach(() => {
    for (const socket of sockets) socket.destroy();
    sockets.length = 0;
    served?.child.kill('SIGKILL');
    served = undefined;
  });

  it('refuses connections past its descriptors, times out slow clients, and serves again', async () => {
    served = await serveWithFileLimit(256, {
      HEADERS_TIMEOUT_SECONDS: '2',
      REQUEST_TIMEOUT_SECONDS: '3',
    });
    const { url } = served;
    const slow = Array.from({ length: 20 }, () => openConnection(url, kSlowBody));
    const idle = Array.from({ length: 400 }, () => openConnection(url));
    for (const { socket } of [...idle, ...slow]) sockets.push(socket);
    await vi.waitFor(
      () => expect([...idle, ...slow].every(({ state }) => state.settled)).toBe(true),
      { timeout: 20_000 },
    );
    // More connections than descriptors: the surplus is closed as it arrives.
    await vi.waitFor(() => expect(idle.some(({ state }) => state.closed)).toBe(true), {
      timeout: 20_000,
    });

    // A body that never ends, and a connection that never sends a header, are cut off.
    await vi.waitFor(
      () => {
        expect([...idle, ...slow].every(({ state }) => state.closed)).toBe(true);
      },
      { timeout: 20_000 },
    );
    expect(slow.some(({ state }) => state.received.startsWith('HTTP/1.1 408'))).toBe(true);
    expect(served.child.exitCode).toBeNull();

    // The same again while the server is still full of them, then service is back.
    const again = Array.from({ length: 400 }, () => openConnection(url));
    for (const { socket } of again) sockets.push(socket);
    await vi.waitFor(() => expect(again.every(({ state }) => state.settled)).toBe(true), {
      timeout: 20_000,
    });
    for (const { socket } of again) socket.destroy();
    await expect
      .poll(
        async () => {
          try {
            return (await fetch(new URL('/api/d2/user/profile', url))).status;
          } catch {
            return 0;
          }
        },
        { timeout: 20_000, interval: 100 },
      )
      .toBe(401);
    expect(served.child.exitCode, served.output()).toBeNull();
  }, 90_000);
});
