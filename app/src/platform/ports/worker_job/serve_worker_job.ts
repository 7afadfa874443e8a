import type { JobAnswer, JobRequest } from './worker_job';

/** The worker's side of a `WebWorkerJob`: answers every request with `job`'s result, in order. */
export function serveWorkerJob<Input, Output>(job: (input: Input) => Output): void {
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent<JobRequest<Input>>) => void) | null;
    postMessage(answer: JobAnswer<Output>): void;
  };
  scope.onmessage = (event) => {
    const { id, input } = event.data;
    let answer: JobAnswer<Output>;
    try {
      answer = { id, ok: true, output: job(input) };
    } catch (error) {
      answer = { id, ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    scope.postMessage(answer);
  };
}
