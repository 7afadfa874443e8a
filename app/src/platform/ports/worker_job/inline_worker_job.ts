import { WorkerJobError, type WorkerJob } from './worker_job';

/**
 * The same job on the calling thread, where there are no workers (tests in happy-dom or Node).
 * It keeps what a worker gives: each run answers in a later task, in order, and its input and
 * result are structured clones, so the caller sees the very same data either way.
 */
export class InlineWorkerJob<Input, Output> implements WorkerJob<Input, Output> {
  private _job: Promise<(input: Input) => Output> | undefined;
  private _queue: Promise<unknown> = Promise.resolve();

  /** `load` gives the job; it is called at the first run, as a worker would load its script. */
  constructor(private readonly _load: () => Promise<(input: Input) => Output>) {}

  run(input: Input): Promise<Output> {
    const copy = structuredClone(input);
    const result = this._queue.then(async () => {
      this._job ??= this._load();
      const job = await this._job;
      // A task boundary, as a message from a worker would be.
      await new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          resolve();
        };
        channel.port2.postMessage(null);
      });
      let output: Output;
      try {
        output = job(copy);
      } catch (error) {
        throw new WorkerJobError(error instanceof Error ? error.message : String(error));
      }
      return structuredClone(output);
    });
    this._queue = result.catch(() => undefined);
    return result;
  }
}
