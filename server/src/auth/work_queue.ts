/** Refused at once because the queue is full: the caller answers 503 with Retry-After. */
export class QueueFullError extends Error {
  constructor() {
    super('Too much work is waiting already.');
    this.name = 'QueueFullError';
  }
}

/**
 * Runs at most `concurrency` tasks at once and lets at most `maxWaiting` wait their turn; more are
 * refused at once rather than queued without end. Password hashing goes through one, because each
 * scrypt holds one of libuv's four threads and 128 MiB for about a third of a second: unbounded,
 * a burst of logins fills the thread pool that static files and the database also need.
 */
export class WorkQueue {
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this._running >= this.concurrency) {
      if (this._waiting.length >= this.maxWaiting) throw new QueueFullError();
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    } else {
      this._running++;
    }
    try {
      return await task();
    } finally {
      // The slot passes straight to the next in line, so the count stays as it is.
      const next = this._waiting.shift();
      if (next) next();
      else this._running--;
    }
  }
}
