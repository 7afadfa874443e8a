/**
 * A pure function run away from the interface thread: its input and its result cross as
 * structured clones, so only plain data goes in and comes out, and the result keeps nothing that
 * the caller's side shares.
 */
export interface WorkerJob<Input, Output> {
  /** Runs the job on `input`; runs finish in the order they were asked for. */
  run(input: Input): Promise<Output>;
}

/** A request to a worker that serves a job, and its answer. */
export interface JobRequest<Input> {
  readonly id: number;
  readonly input: Input;
}

export type JobAnswer<Output> =
  | { readonly id: number; readonly ok: true; readonly output: Output }
  | { readonly id: number; readonly ok: false; readonly message: string };

/** Thrown for a run that the worker could not answer: it failed to load, or the job threw. */
export class WorkerJobError extends Error {
  override readonly name = 'WorkerJobError';
}
