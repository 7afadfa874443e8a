/*
 * Installs a message handler on the worker's global scope that answers a request carrying input
 * with a receipt, then with result parts or one failure. A plain result is posted before the
 * handler returns. A promise is tracked in `running` by the run's id until it settles or an abort
 * removes it, and that entry decides whether it may still answer.
 */
import {
  kOnePart,
  type JobAnswer,
  type JobFunction,
  type JobParts,
  type JobRequest,
} from './worker_job';

/**
 * The worker's side of a `WebWorkerJob`: answers every request with `job`'s result, in the parts
 * that `parts` cuts it into. A job that waits answers when it is done; an abort stops it.
 */
export function serveWorkerJob<Input, Output>(
  job: JobFunction<Input, Output>,
  parts: JobParts<Output> = kOnePart,
): void {
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent<JobRequest<Input>>) => void) | null;
    postMessage(answer: JobAnswer): void;
  };
  const running = new Map<number, AbortController>();
  const fail = (id: number, error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    scope.postMessage({ id, ok: false, message });
  };
  const answer = (id: number, output: Output) => {
    let pieces: unknown[];
    try {
      pieces = parts.split(output);
    } catch (error) {
      return fail(id, error);
    }
    // Three pieces go out with `last` false, false, true, and the receiver joins them only on
    // true.
    pieces.forEach((part, index) =>
      scope.postMessage({ id, ok: true, part, last: index === pieces.length - 1 }),
    );
  };
  scope.onmessage = (event) => {
    const request = event.data;
    if ('abort' in request) {
      running.get(request.id)?.abort(new Error('the run was given up'));
      // With the id gone, `running.delete` gives false when the promise settles later, so neither
      // a result nor a failure is posted.
      running.delete(request.id);
      return;
    }
    const { id, input } = request;
    scope.postMessage({ id, received: true });
    const abort = new AbortController();
    let output: Output | Promise<Output>;
    try {
      output = job(input, abort.signal);
    } catch (error) {
      return fail(id, error);
    }
    if (!(output instanceof Promise)) return answer(id, output);
    running.set(id, abort);
    output.then(
      (value) => {
        if (running.delete(id)) answer(id, value);
      },
      (error: unknown) => {
        if (running.delete(id)) fail(id, error);
      },
    );
  };
}
