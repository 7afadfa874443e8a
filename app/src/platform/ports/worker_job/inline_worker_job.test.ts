// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { InlineWorkerJob } from './inline_worker_job';
import { WorkerJobError } from './worker_job';

// Pins down what callers may rely on when a job runs on the calling thread: lazy loading, order,
// copied data, cut results, failures and aborts. Every test drives the class through `run` alone
// and observes it through arrays that the job function fills.
describe('InlineWorkerJob', () => {
  it('loads the job at the first run, answers each run in a later task and in order', async () => {
    let loads = 0;
    const job = new InlineWorkerJob(async () => {
      loads++;
      return (input: { n: number }) => ({ doubled: input.n * 2 });
    });
    expect(loads).toBe(0);
    const seen: string[] = [];
    // Neither run is awaited here, so both are queued before the loader has been called.
    const first = job.run({ n: 1 }).then((out) => seen.push(`first ${out.doubled}`));
    const second = job.run({ n: 2 }).then((out) => seen.push(`second ${out.doubled}`));
    // Queued last but seen first: a run passes through one message task before its job and another
    // for each part, and pending microtasks drain before any such task.
    await new Promise<void>((resolve) => queueMicrotask(resolve)).then(() =>
      seen.push('microtask'),
    );
    await Promise.all([first, second]);
    expect(seen).toEqual(['microtask', 'first 2', 'second 4']);
    // The promise of the first load is kept, so the second run awaits the same one.
    expect(loads).toBe(1);
  });

  it('hands over copies both ways, as a worker would', async () => {
    const kept: Array<{ list: number[] }> = [];
    const result = { list: [1] };
    const job = new InlineWorkerJob(async () => (input: { list: number[] }) => {
      kept.push(input);
      return result;
    });
    const input = { list: [1, 2] };
    const running = job.run(input);
    // The input is cloned before `run` returns, so this push changes the caller's list to [1, 2,
    // 3] while the job still gets [1, 2].
    input.list.push(3);
    const output = await running;
    expect(kept[0]).toEqual({ list: [1, 2] });
    expect(output).toEqual(result);
    expect(output).not.toBe(result);
  });

  it('hands the result over in the parts the job is cut into, and joins them', async () => {
    const cuts: number[] = [];
    const job = new InlineWorkerJob<number, number[]>(
      async () => (input) => [input, input, input],
      {
        // [7, 7, 7] is cut into [[7], [7], [7]], so `join` records the lengths 1, 1, 1; a result
        // crossing whole would not give three entries.
        split: (list: number[]) => list.map((item) => [item]),
        join: (parts) => {
          cuts.push(...(parts as number[][]).map((part) => part.length));
          return (parts as number[][]).flat();
        },
      },
    );
    await expect(job.run(7)).resolves.toEqual([7, 7, 7]);
    expect(cuts).toEqual([1, 1, 1]);
  });

  it('fails a run whose job throws, and goes on with the next', async () => {
    const job = new InlineWorkerJob(async () => (input: number) => {
      if (input < 0) throw new Error('negative');
      return input;
    });
    await expect(job.run(-1)).rejects.toEqual(new WorkerJobError('negative'));
    // The queue follows the failed start with its rejection swallowed, so the next run still
    // starts.
    await expect(job.run(3)).resolves.toBe(3);
  });

  it('lets a run that waits go on beside the next, and gives one up at once when aborted', async () => {
    const signals: AbortSignal[] = [];
    const waits: Array<() => void> = [];
    const job = new InlineWorkerJob(async () => (input: string, signal: AbortSignal) => {
      signals.push(signal);
      if (input !== 'wait') return input;
      // Nothing in this test calls the stored resolver, so only the abort can end this run.
      return new Promise<string>((resolve) => waits.push(() => resolve(input)));
    });
    const abort = new AbortController();
    const waiting = job.run('wait', abort.signal);
    // Runs start in order, so once this one has answered, the waiting job has surely begun and its
    // signal is `signals[0]`. An abort before that point would stop the job from being called at
    // all.
    await expect(job.run('quick')).resolves.toBe('quick');
    abort.abort(new Error('given up'));
    await expect(waiting).rejects.toThrow('given up');
    expect(signals[0]?.aborted).toBe(true);
    // Each run has an abort controller of its own, so giving up the first leaves the second's
    // signal alone.
    expect(signals[1]?.aborted).toBe(false);
    // A signal that is already aborted rejects the run before its input is cloned or queued.
    await expect(job.run('wait', abort.signal)).rejects.toThrow('given up');
  });
});
