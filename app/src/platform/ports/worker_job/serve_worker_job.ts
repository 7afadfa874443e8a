import { kOnePart, type JobAnswer, type JobParts, type JobRequest } from './worker_job';

/**
 * The worker's side of a `WebWorkerJob`: answers every request with `job`'s result, in order,
 * in the parts that `parts` cuts it into.
 */
export function serveWorkerJob<Input, Output>(
  job: (input: Input) => Output,
  parts: JobParts<Output> = kOnePart,
): void {
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent<JobRequest<Input>>) => void) | null;
    postMessage(answer: JobAnswer): void;
  };
  scope.onmessage = (event) => {
    const { id, input } = event.data;
    let pieces: unknown[];
    try {
      pieces = parts.split(job(input));
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      scope.postMessage({ id, ok: false, message });
      return;
    }
    pieces.forEach((part, index) =>
      scope.postMessage({ id, ok: true, part, last: index === pieces.length - 1 }),
    );
  };
}
