// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { InlineWorkerJob } from './inline_worker_job';
import { WebWorkerJob } from './web_worker_job';
import { WorkerJobError, type JobParts, type JobRequest } from './worker_job';

/**
 * Stands in for the browser's Worker, which Node lacks; the real one runs in the journeys. It
 * says it received each request and answers it in a later task with `serve`; it fails to load
 * when `loads` is false, and says nothing at all, as a script that never loads or a worker that
 * has stopped, when `loads` is 'never'.
 */
class StandInWorker {
  static started = 0;
  readonly aborted: number[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;

  constructor(
    private readonly _serve: (input: number) => Served | 'break' | 'stop',
    private _loads: boolean | 'never',
  ) {
    StandInWorker.started++;
    if (!_loads) setTimeout(() => this._error('could not load'), 0);
  }

  postMessage(request: JobRequest<number>): void {
    if ('abort' in request) {
      this.aborted.push(request.id);
      return;
    }
    if (this._loads === 'never') return;
    setTimeout(() => {
      if (this.terminated) return;
      const served = this._serve(request.input);
      if (served === 'stop') {
        // As `self.close()`: nothing more is heard of it.
        this._loads = 'never';
        return;
      }
      this.onmessage?.({ data: { id: request.id, received: true } } as MessageEvent);
      if (served === 'break') return this._error('broke');
      if ('message' in served) {
        const data = { id: request.id, ok: false, message: served.message };
        return this.onmessage?.({ data } as MessageEvent);
      }
      // Each part a message, and so a task, of its own.
      served.parts.forEach((part, index) =>
        setTimeout(() => {
          const data = { id: request.id, ok: true, part, last: index === served.parts.length - 1 };
          this.onmessage?.({ data } as MessageEvent);
        }, 0),
      );
    }, 0);
  }

  terminate(): void {
    this.terminated = true;
  }

  private _error(message: string): void {
    if (this.terminated) return;
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }
}

type Served = { readonly parts: unknown[] } | { readonly message: string };

/** A worker that has this long to say it has a run: short, so the tests wait little. */
const kReceiptMs = 30;

const doubled = (input: number): Served => ({ parts: [input * 2] });
const inline = () => new InlineWorkerJob(async () => (input: number) => input * 2);

describe('WebWorkerJob', () => {
  it('starts its worker at the first run and keeps it, matching answers to runs', async () => {
    StandInWorker.started = 0;
    const job = new WebWorkerJob<number, number>(
      () => new StandInWorker(doubled, true) as unknown as Worker,
      inline(),
    );
    expect(StandInWorker.started).toBe(0);
    await expect(Promise.all([job.run(1), job.run(2), job.run(3)])).resolves.toEqual([2, 4, 6]);
    expect(StandInWorker.started).toBe(1);
  });

  it('fails the run the job failed, with its message', async () => {
    const job = new WebWorkerJob<number, number>(
      () =>
        new StandInWorker(
          (input) => (input < 0 ? { message: 'negative' } : doubled(input)),
          true,
        ) as unknown as Worker,
      inline(),
    );
    await expect(job.run(-1)).rejects.toEqual(new WorkerJobError('negative'));
    await expect(job.run(1)).resolves.toBe(2);
  });

  it('joins a result that crosses in parts, each in a message of its own', async () => {
    const inTwos: JobParts<number[]> = {
      split: (list) => [list.slice(0, 2), list.slice(2)],
      join: (parts) => (parts as number[][]).flat(),
    };
    const job = new WebWorkerJob<number, number[]>(
      () =>
        new StandInWorker(
          (input) => ({ parts: inTwos.split([input, input + 1, input + 2]) }),
          true,
        ) as unknown as Worker,
      new InlineWorkerJob(async () => (input: number) => [input]),
      { parts: inTwos },
    );
    await expect(Promise.all([job.run(1), job.run(10)])).resolves.toEqual([
      [1, 2, 3],
      [10, 11, 12],
    ]);
  });

  it('runs on the fallback, from then on, when its worker cannot load', async () => {
    StandInWorker.started = 0;
    const job = new WebWorkerJob<number, number>(
      () => new StandInWorker(doubled, false) as unknown as Worker,
      inline(),
    );
    await expect(job.run(1)).resolves.toBe(2);
    await expect(job.run(5)).resolves.toBe(10);
    expect(StandInWorker.started).toBe(1);
  });

  it('runs on the fallback when no worker can be made at all', async () => {
    const job = new WebWorkerJob<number, number>(() => {
      throw new Error('refused by the page policy');
    }, inline());
    await expect(job.run(4)).resolves.toBe(8);
  });

  it('fails the runs a worker held when it breaks after answering, and starts a new one', async () => {
    StandInWorker.started = 0;
    let calls = 0;
    const job = new WebWorkerJob<number, number>(
      () =>
        new StandInWorker(
          (input) => (++calls === 2 ? 'break' : doubled(input)),
          true,
        ) as unknown as Worker,
      inline(),
    );
    await expect(job.run(1)).resolves.toBe(2);
    await expect(job.run(2)).rejects.toEqual(new WorkerJobError('broke'));
    await expect(job.run(3)).resolves.toBe(6);
    expect(StandInWorker.started).toBe(2);
  });

  it.each([
    // Workers started by the end of the second run, and of the third.
    ['its script never finishes loading', () => 'never' as const, [2, 3]],
    ['it stops after answering once', () => true, [1, 2]],
  ])(
    'runs on the fallback when %s, and starts a new worker for the next run',
    async (_, loads, workers) => {
      StandInWorker.started = 0;
      let calls = 0;
      const job = new WebWorkerJob<number, number>(
        () =>
          new StandInWorker(
            (input) => (++calls === 2 ? 'stop' : doubled(input)),
            loads(),
          ) as unknown as Worker,
        new InlineWorkerJob(async () => (input: number) => input * 3),
        { receiptWithinMs: kReceiptMs },
      );
      // Answered by the worker (doubled) or by the fallback (tripled).
      const first = await job.run(1);
      await expect(job.run(2)).resolves.toBe(6);
      expect(StandInWorker.started).toBe(workers[0]);
      await job.run(3);
      expect(StandInWorker.started).toBe(workers[1]);
      expect(first).toBe(loads() === 'never' ? 3 : 2);
    },
  );

  it('lets a worker whose job waits long, having said it received the run, answer', async () => {
    const job = new WebWorkerJob<number, number>(
      () =>
        new StandInWorker((input) => {
          const waitUntil = Date.now() + 4 * kReceiptMs;
          while (Date.now() < waitUntil) {
            // The job's own long wait, after the receipt went out.
          }
          return doubled(input);
        }, true) as unknown as Worker,
      new InlineWorkerJob(async () => (input: number) => input * 3),
      { receiptWithinMs: kReceiptMs },
    );
    await expect(job.run(5)).resolves.toBe(10);
  });

  it('gives a run up at once when aborted, tells the worker, and drops its late answer', async () => {
    let worker: StandInWorker | undefined;
    const job = new WebWorkerJob<number, number>(() => {
      worker = new StandInWorker(doubled, true);
      return worker as unknown as Worker;
    }, inline());
    const abort = new AbortController();
    const running = job.run(1, abort.signal);
    abort.abort(new Error('given up'));
    await expect(running).rejects.toThrow('given up');
    expect(worker?.aborted).toEqual([1]);
    // The worker's answer to the run it was told to stop finds nobody; the next run is answered.
    await expect(job.run(2)).resolves.toBe(4);
  });
});
