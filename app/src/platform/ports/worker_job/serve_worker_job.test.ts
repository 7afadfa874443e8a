// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { serveWorkerJob } from './serve_worker_job';
import type { JobAnswer, JobRequest } from './worker_job';

/**
 * The worker's global scope as the served job sees it: messages in, answers out, and apart from
 * them the ids of the requests it said it received.
 */
function standInScope() {
  // Receipts are kept apart from answers, so a test can compare the answers exactly without a
  // receipt in between.
  const answers: JobAnswer[] = [];
  const receipts: number[] = [];
  // `onmessage` stays null until `serveWorkerJob` assigns its handler, and `send` looks it up at
  // each call.
  const scope = {
    onmessage: null as ((event: MessageEvent<JobRequest<string>>) => void) | null,
    postMessage: (answer: JobAnswer) =>
      'received' in answer ? receipts.push(answer.id) : answers.push(answer),
  };
  // This has to come before `serveWorkerJob` is called, as that reads `self` once and keeps the
  // object.
  vi.stubGlobal('self', scope);
  // Calls the handler directly, so whatever it posts synchronously is recorded by the time `send`
  // returns.
  const send = (request: JobRequest<string>) =>
    scope.onmessage?.({ data: request } as MessageEvent<JobRequest<string>>);
  return { answers, receipts, send };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('serveWorkerJob', () => {
  it('answers a job that waits when it is done, and one that does not at once', async () => {
    const { answers, receipts, send } = standInScope();
    const waits: Array<() => void> = [];
    serveWorkerJob((input: string) =>
      input === 'wait'
        ? new Promise<string>((resolve) => waits.push(() => resolve('waited')))
        : `got ${input}`,
    );
    send({ id: 1, input: 'wait' });
    send({ id: 2, input: 'x' });
    // Each request is acknowledged as it arrives, the one whose job waits too.
    expect(receipts).toEqual([1, 2]);
    // A result that is no promise is posted inside `send`, hence no wait before this check,
    // although request 1 came first and is still pending.
    expect(answers).toEqual([{ id: 2, ok: true, part: 'got x', last: true }]);
    waits[0]?.();
    // Resolving the promise only schedules the answer, which is posted in a later microtask.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    expect(answers[1]).toEqual({ id: 1, ok: true, part: 'waited', last: true });
  });

  it('aborts the job of a run that was given up, and answers nothing for it', async () => {
    const { answers, send } = standInScope();
    const signals: AbortSignal[] = [];
    serveWorkerJob(
      (input: string, signal: AbortSignal) =>
        new Promise<string>((resolve, reject) => {
          signals.push(signal);
          // The aborted job does reject, which shows that the silence about run 1 comes from the
          // serving side and not from a promise left pending.
          signal.addEventListener('abort', () => reject(signal.reason));
          if (input === 'quick') resolve('done');
        }),
    );
    send({ id: 1, input: 'slow' });
    send({ id: 1, abort: true });
    // The second run marks the end of the wait: the first one's rejection is handled before this
    // result, so a failure posted for id 1 would already be in `answers`.
    send({ id: 2, input: 'quick' });
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    expect(signals[0]?.aborted).toBe(true);
    expect(answers).toEqual([{ id: 2, ok: true, part: 'done', last: true }]);
  });

  it('answers a job that fails, at once or later, with its message', async () => {
    const { answers, send } = standInScope();
    serveWorkerJob((input: string) => {
      // Two ways to fail: this throw is caught around the call of the job, while the rejected
      // promise below arrives through the handlers attached to it. Both must give an answer of the
      // same shape.
      if (input === 'now') throw new Error('failed now');
      return Promise.reject(new Error('failed later'));
    });
    send({ id: 1, input: 'now' });
    send({ id: 2, input: 'later' });
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    expect(answers).toEqual([
      { id: 1, ok: false, message: 'failed now' },
      { id: 2, ok: false, message: 'failed later' },
    ]);
  });
});
