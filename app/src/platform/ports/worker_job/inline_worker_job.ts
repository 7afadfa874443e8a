import { kOnePart, WorkerJobError, type JobParts, type WorkerJob } from './worker_job';

/**
 * The same job on the calling thread, where there are no workers (tests in happy-dom or Node).
 * It keeps what a worker gives: each run answers in a later task, in order, its input and result
 * are structured clones, and the result crosses in the same parts, each in a task of its own, so
 * the caller sees the very same data either way.
 */
export class InlineWorkerJob<Input, Output> implements WorkerJob<Input, Output> {
  private _job: Promise<(input: Input) => Output> | undefined;
  private _queue: Promise<unknown> = Promise.resolve();

  /** `load` gives the job; it is called at the first run, as a worker would load its script. */
  constructor(
    private readonly _load: () => Promise<(input: Input) => Output>,
    private readonly _parts: JobParts<Output> = kOnePart,
  ) {}

  run(input: Input): Promise<Output> {
    const copy = structuredClone(input);
    const result = this._queue.then(async () => {
      this._job ??= this._load();
      const job = await this._job;
      // The job runs apart from the run that asked for it, as in a worker.
      await nextTask();
      let output: Output;
      try {
        output = job(copy);
      } catch (error) {
        throw new WorkerJobError(error instanceof Error ? error.message : String(error));
      }
      const parts: unknown[] = [];
      // Each part in a task of its own, as the messages from a worker would be.
      for (const part of this._parts.split(output)) {
        await nextTask();
        parts.push(structuredClone(part));
      }
      return this._parts.join(parts);
    });
    this._queue = result.catch(() => undefined);
    return result;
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
