import {
  kOnePart,
  WorkerJobError,
  type JobFunction,
  type JobParts,
  type WorkerJob,
} from './worker_job';

/**
 * The same job on the calling thread, where there are no workers (tests in happy-dom or Node).
 * It keeps what a worker gives: each run answers in a later task, runs of a job that answers at
 * once in order, its input and result are structured clones, and the result crosses in the same
 * parts, each in a task of its own, so the caller sees the very same data either way.
 */
export class InlineWorkerJob<Input, Output> implements WorkerJob<Input, Output> {
  private _job: Promise<JobFunction<Input, Output>> | undefined;
  /** The start of the last run: runs start in order, and one that waits does not hold the next. */
  private _queue: Promise<unknown> = Promise.resolve();

  /** `load` gives the job; it is called at the first run, as a worker would load its script. */
  constructor(
    private readonly _load: () => Promise<JobFunction<Input, Output>>,
    private readonly _parts: JobParts<Output> = kOnePart,
  ) {}

  run(input: Input, signal?: AbortSignal): Promise<Output> {
    if (signal?.aborted) return Promise.reject(signal.reason as Error);
    const copy = structuredClone(input);
    const abort = new AbortController();
    const started = this._queue.then(async () => {
      this._job ??= this._load();
      const job = await this._job;
      // The job runs apart from the run that asked for it, as in a worker.
      await nextTask();
      if (abort.signal.aborted) throw abort.signal.reason;
      try {
        return { output: job(copy, abort.signal) };
      } catch (error) {
        throw new WorkerJobError(error instanceof Error ? error.message : String(error));
      }
    });
    this._queue = started.catch(() => undefined);
    const result = started.then(async ({ output }) => {
      let done: Output;
      try {
        done = await output;
      } catch (error) {
        if (abort.signal.aborted) throw error;
        throw new WorkerJobError(error instanceof Error ? error.message : String(error));
      }
      const parts: unknown[] = [];
      // Each part in a task of its own, as the messages from a worker would be.
      for (const part of this._parts.split(done)) {
        await nextTask();
        parts.push(structuredClone(part));
      }
      return this._parts.join(parts);
    });
    if (!signal) return result;
    return new Promise<Output>((resolve, reject) => {
      const onAbort = () => {
        abort.abort(signal.reason);
        reject(signal.reason as Error);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      result.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  }
}

function nextTask(): Promise<void> {
  return new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
