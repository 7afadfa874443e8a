import type { Clock, TimerHandle } from '../../clock';
import { kSystemClock } from '../system_clock';
import {
  kOnePart,
  WorkerJobError,
  type JobAnswer,
  type JobParts,
  type JobRequest,
  type WorkerJob,
} from './worker_job';

interface Waiter<Output> {
  readonly resolve: (output: Output) => void;
  readonly reject: (error: Error) => void;
}

export interface WebWorkerJobOptions<Output> {
  /** As the worker's side cuts its results. */
  readonly parts?: JobParts<Output>;
  /**
   * How long the worker has to say it received a run. A worker whose script never finishes
   * loading, or that has stopped, says nothing; past this its runs go to the fallback.
   */
  readonly receiptWithinMs?: number;
  readonly clock?: Clock;
}

/** Long enough for a worker's script to load on a slow phone, short beside a poll's period. */
const kReceiptWithinMs = 3_000;

/**
 * A job in a dedicated worker, the browser's and the phones' web views' alike. The worker starts
 * with the first run, not before. A worker that never answered and fails (its script could not
 * load, or a policy forbids it) hands its runs, and every later one, to `fallback`; one that
 * breaks after it has answered fails the runs it holds, and the next run starts a new one. A
 * worker that does not say it received a run in time (its script hangs, or it stopped) is ended:
 * the runs it holds go to `fallback`, and the next run starts a new worker.
 */
export class WebWorkerJob<Input, Output> implements WorkerJob<Input, Output> {
  private _worker: Worker | undefined;
  private _answered = false;
  private _unavailable = false;
  private _nextId = 1;
  private readonly _waiting = new Map<
    number,
    Waiter<Output> & {
      readonly input: Input;
      readonly signal: AbortSignal | undefined;
      readonly parts: unknown[];
      /** Until the worker says it has the run. */
      receipt: TimerHandle | undefined;
    }
  >();
  private readonly _parts: JobParts<Output>;
  private readonly _receiptWithinMs: number;
  private readonly _clock: Clock;

  constructor(
    private readonly _start: () => Worker,
    private readonly _fallback: WorkerJob<Input, Output>,
    options: WebWorkerJobOptions<Output> = {},
  ) {
    this._parts = options.parts ?? kOnePart;
    this._receiptWithinMs = options.receiptWithinMs ?? kReceiptWithinMs;
    this._clock = options.clock ?? kSystemClock;
  }

  run(input: Input, signal?: AbortSignal): Promise<Output> {
    if (signal?.aborted) return Promise.reject(signal.reason as Error);
    if (this._unavailable) return this._fallback.run(input, signal);
    let worker: Worker;
    try {
      worker = this._worker ?? this._started();
    } catch {
      this._unavailable = true;
      return this._fallback.run(input, signal);
    }
    const id = this._nextId++;
    return new Promise<Output>((resolve, reject) => {
      const onAbort = () => {
        const waiter = this._waiting.get(id);
        if (!waiter) return;
        this._clearReceipt(waiter);
        this._waiting.delete(id);
        // The worker stops the job; its late answer finds no waiter.
        if (this._worker === worker)
          worker.postMessage({ id, abort: true } satisfies JobRequest<Input>);
        reject(signal?.reason as Error);
      };
      const done = () => signal?.removeEventListener('abort', onAbort);
      this._waiting.set(id, {
        resolve: (output) => {
          done();
          resolve(output);
        },
        reject: (error) => {
          done();
          reject(error);
        },
        input,
        signal,
        parts: [],
        receipt: this._clock.setTimeout(() => this._stalled(worker), this._receiptWithinMs),
      });
      signal?.addEventListener('abort', onAbort);
      const request: JobRequest<Input> = { id, input };
      try {
        worker.postMessage(request);
      } catch (error) {
        const waiter = this._waiting.get(id);
        if (waiter) this._clearReceipt(waiter);
        this._waiting.delete(id);
        done();
        reject(error instanceof Error ? error : new WorkerJobError(String(error)));
      }
    });
  }

  private _started(): Worker {
    const worker = this._start();
    worker.onmessage = (event: MessageEvent<JobAnswer>) => {
      const answer = event.data;
      const waiter = this._waiting.get(answer.id);
      if (!waiter) return;
      this._answered = true;
      this._clearReceipt(waiter);
      if ('received' in answer) return;
      if (!answer.ok) {
        this._waiting.delete(answer.id);
        waiter.reject(new WorkerJobError(answer.message));
        return;
      }
      waiter.parts.push(answer.part);
      if (!answer.last) return;
      this._waiting.delete(answer.id);
      try {
        waiter.resolve(this._parts.join(waiter.parts));
      } catch (error) {
        waiter.reject(new WorkerJobError(error instanceof Error ? error.message : String(error)));
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this._fail(worker, event.message || 'the worker failed');
    };
    worker.onmessageerror = () => this._fail(worker, 'an answer of the worker could not be read');
    this._worker = worker;
    this._answered = false;
    return worker;
  }

  /** The worker said nothing of a run in time: it is ended, and its runs are run again. */
  private _stalled(worker: Worker): void {
    if (this._worker !== worker) return;
    this._worker = undefined;
    worker.terminate();
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    // The job is pure, so a run the worker may have begun is run again in full.
    for (const waiter of waiting) {
      this._clearReceipt(waiter);
      this._fallback.run(waiter.input, waiter.signal).then(waiter.resolve, waiter.reject);
    }
  }

  private _clearReceipt(waiter: { receipt: TimerHandle | undefined }): void {
    if (waiter.receipt !== undefined) this._clock.clearTimeout(waiter.receipt);
    waiter.receipt = undefined;
  }

  private _fail(worker: Worker, message: string): void {
    if (this._worker !== worker) return;
    this._worker = undefined;
    worker.terminate();
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const waiter of waiting) this._clearReceipt(waiter);
    if (!this._answered) {
      // The job is pure, so the runs it never answered are run again where it can run.
      this._unavailable = true;
      for (const waiter of waiting)
        this._fallback.run(waiter.input, waiter.signal).then(waiter.resolve, waiter.reject);
      return;
    }
    for (const waiter of waiting) waiter.reject(new WorkerJobError(message));
  }
}
