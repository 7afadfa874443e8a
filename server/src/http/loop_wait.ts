import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

// The probe's own thread, as plain JavaScript: a thread started from a TypeScript file would
// need the loader that runs this server, and a test or a bench may run it without one. Every
// interval, once the last byte has been read, it notes the time and sends a byte.
const kProbeSource = `
const { connect } = require('node:net');
const { workerData } = require('node:worker_threads');
const times = new Int32Array(workerData.times);
const socket = connect({ host: '127.0.0.1', port: workerData.port, noDelay: true });
socket.on('error', () => clearInterval(timer));
const byte = Buffer.from([0]);
const timer = setInterval(() => {
  if (Atomics.load(times, 1) < Atomics.load(times, 0)) return;
  Atomics.store(times, 0, Math.round(performance.timeOrigin + performance.now() - workerData.base));
  socket.write(byte);
}, workerData.intervalMs);
`;

/**
 * How long an event waits for this thread's event loop, measured as a request waits: another
 * thread sends a byte every few milliseconds over a loopback connection, and the byte is read
 * here in turn with the sockets that became readable before it. Under load those are the queue
 * of requests, so the wait is that of the request read last; and since the clock runs in the
 * other thread, it is known while the loop is still busy (a byte not yet read has waited at least
 * so long), where a timer of this thread would not run until the loop is done. (A message
 * between threads would do the same, but cost this thread several times as much per probe.)
 */
export class LoopWait {
  /** The time the last byte was sent, and the time of the last one read, in ms from `_base`. */
  private readonly _times = new Int32Array(new SharedArrayBuffer(8));
  private readonly _origin = performance.timeOrigin;
  private readonly _base = Math.floor(this._origin + performance.now());
  private _lastMs = 0;
  private _probing = false;
  private _ready = false;

  constructor(private readonly _intervalMs: number) {}

  /** Starts the probe; returns the function that stops it. */
  start(): () => void {
    let worker: Worker | undefined;
    let peer: Socket | undefined;
    const server: Server = createServer((socket) => {
      peer = socket;
      socket.unref();
      socket.setNoDelay(true);
      socket.on('data', () => this._read());
      socket.on('error', () => undefined);
      // One probe is all it is for.
      server.close();
    });
    server.on('error', () => undefined);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      worker = new Worker(kProbeSource, {
        eval: true,
        workerData: {
          times: this._times.buffer,
          base: this._base,
          intervalMs: this._intervalMs,
          port,
        },
        // Its thread needs little: a timer and a socket.
        resourceLimits: { maxOldGenerationSizeMb: 8, maxYoungGenerationSizeMb: 2 },
      });
      // A probe that fails leaves the wait at what it was last: no refusals of its making.
      worker.on('error', () => undefined);
      worker.unref();
      this._probing = true;
    });
    server.unref();
    return () => {
      this._probing = false;
      server.close();
      peer?.destroy();
      // Unreferenced, it holds nothing up while it ends.
      void worker?.terminate();
    };
  }

  /**
   * The wait at `at` (performance.now()): the last byte's, or longer while one sent has not been
   * read yet.
   */
  at(at: number): number {
    if (!this._probing) return 0;
    const sent = Atomics.load(this._times, 0);
    const read = Atomics.load(this._times, 1);
    if (read >= sent) return this._lastMs;
    return Math.max(this._lastMs, this._origin + at - this._base - sent);
  }

  /** Whether a probe has been read yet: until then the wait reads 0. */
  get ready(): boolean {
    return this._ready;
  }

  private _read(): void {
    this._ready = true;
    const sent = Atomics.load(this._times, 0);
    this._lastMs = this._origin + performance.now() - this._base - sent;
    Atomics.store(this._times, 1, sent);
  }
}
