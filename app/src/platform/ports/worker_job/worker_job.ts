/**
 * A pure function run away from the interface thread: its input and its result cross as
 * structured clones, so only plain data goes in and comes out, and the result keeps nothing that
 * the caller's side shares.
 */
export interface WorkerJob<Input, Output> {
  /**
   * Runs the job on `input`; runs of a job that answers at once finish in the order they were
   * asked for, and one that waits (for the network) answers when it is done. Aborting `signal`
   * fails the run at once with the signal's reason and tells the job to stop.
   */
  run(input: Input, signal?: AbortSignal): Promise<Output>;
}

/** What a job is given: its input, and a signal that aborts when its run is given up. */
export type JobFunction<Input, Output> = (
  input: Input,
  signal: AbortSignal,
) => Output | Promise<Output>;

/** A request to a worker that serves a job, or the abort of one, and its answer. */
export type JobRequest<Input> =
  { readonly id: number; readonly input: Input } | { readonly id: number; readonly abort: true };

/**
 * How a long result crosses in parts: `split` cuts it where it is made, `join` puts the parts
 * back together where it is used. Each part is a message, and so a task, of its own on the
 * receiving thread, which takes in a message whole before anything else can run.
 */
export interface JobParts<Output> {
  split(output: Output): unknown[];
  join(parts: unknown[]): Output;
}

/** The whole result in one part. */
export const kOnePart: JobParts<never> = {
  split: (output) => [output],
  join: (parts) => parts[0] as never,
};

/**
 * What a worker sends back for a request: that it has it (at once, so a worker that never
 * started or has stopped is told from one whose job waits for the network), then the result's
 * parts, or the failure.
 */
export type JobAnswer =
  | { readonly id: number; readonly received: true }
  | { readonly id: number; readonly ok: true; readonly part: unknown; readonly last: boolean }
  | { readonly id: number; readonly ok: false; readonly message: string };

/** Thrown for a run that the worker could not answer: it failed to load, or the job threw. */
export class WorkerJobError extends Error {
  override readonly name = 'WorkerJobError';
}

/**
 * What a worker can do on this platform: send requests and read their answers (`fetch`, a
 * browser), only read what the page hands it (`read`, the phones' shells, whose HTTP stack only
 * the page reaches), or nothing, as there are no workers (`none`).
 */
export type WorkerReach = 'fetch' | 'read' | 'none';
