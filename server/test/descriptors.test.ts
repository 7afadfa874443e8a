/*
 * Floods a server in a process of its own with more connections than it has file descriptors for,
 * then checks that it keeps running, cuts off stalled clients and answers requests again. Each
 * socket's fate is noted in a small state object, which the test polls. After the test the sockets
 * are destroyed and the process killed, even when an expectation failed.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServeProcess, type ServeProcess } from './support/serve_process.js';

/** A connection, settled once it is open or refused; `closed` turns true when either end ends it. */
function openConnection(url: URL, firstBytes?: string) {
  const state = { settled: false, closed: false, received: '' };
  const socket: Socket = connect(Number(url.port), url.hostname);
  socket.on('connect', () => {
    state.settled = true;
    if (firstBytes !== undefined) socket.write(firstBytes);
  });
  socket.on('data', (chunk: Buffer) => (state.received += chunk.toString()));
  // A refused connection ends up here. Without a listener, Node would throw the error event and
  // break the run.
  socket.on('error', () => (state.settled = true));
  socket.on('close', () => {
    state.settled = true;
    state.closed = true;
  });
  return { socket, state };
}

/**
 * Announces 1000 bytes of body but carries 16, so the request stays unfinished until the server
 * gives up on it.
 */
const kSlowBody =
  'POST /api/d2/user/authorize HTTP/1.1\r\nHost: localhost\r\n' +
  'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"phone_number":';

describe('running out of file descriptors', () => {
  let served: ServeProcess | undefined;
  const sockets: Socket[] = [];
  afterEach(() => {
    for (const socket of sockets) socket.destroy();
    sockets.length = 0;
    served?.child.kill('SIGKILL');
    served = undefined;
  });

  it('refuses connections past its descriptors, times out slow clients, and serves again', async () => {
    // The 20 slow and 600 idle connections opened below make 620, well over the 384 given here.
    // The short timeouts let the server drop them within the test's waits.
    served = await startServeProcess(
      { HEADERS_TIMEOUT_SECONDS: '2', REQUEST_TIMEOUT_SECONDS: '3' },
      384,
    );
    const { url } = served;
    const slow = Array.from({ length: 20 }, () => openConnection(url, kSlowBody));
    const idle = Array.from({ length: 600 }, () => openConnection(url));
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
    // One 408 is enough, since a slow connection may also be among those closed without an answer.
    expect(slow.some(({ state }) => state.received.startsWith('HTTP/1.1 408'))).toBe(true);
    expect(served.child.exitCode).toBeNull();

    // The same again while the server is still full of them, then service is back.
    const again = Array.from({ length: 600 }, () => openConnection(url));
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
            // A fetch that fails counts as 0, so polling goes on until a request without a token
            // gets its usual 401.
            return 0;
          }
        },
        { timeout: 20_000, interval: 100 },
      )
      .toBe(401);
    expect(served.child.exitCode, served.output()).toBeNull();
  }, 90_000);
});
