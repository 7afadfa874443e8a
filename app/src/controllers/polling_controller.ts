import { action, makeObservable, observable } from 'mobx';
import type { OrderRequest } from '../models/order_request';
import type { Clock, TimerHandle } from '../platform/clock';
import { Controller } from '../platform/lifecycle';
import type { Logger } from '../platform/logger';
import type { TaskYield } from '../platform/ports/task_yield/task_yield';
import type { OrderRequestListRead } from '../models/order_request_list';
import type * as RecordModule from '../models/order_request';
import type * as RecordListModule from '../models/order_request_list';
import { HttpFailure, type ApiService } from '../services/api_service';

/** How often every poller asks the server again. */
export const kPollPeriodMs = 3_000;

/**
 * A poll still waiting after this long is abandoned: without a bound, one hung request would
 * stop its poller for good and the driver would silently stop seeing new orders.
 */
export const kPollTimeoutMs = 15_000;

/** Periods in a row without a good poll after which what a poller shows counts as stale. */
export const kStalePeriods = 3;

/** The longest wait a server may ask of a poller with `Retry-After`. */
export const kMostRetryAfterMs = 30_000;

/**
 * The wait a failed poll's answer asks for before the next one: a 503 or a 429 that says when to
 * come back, in seconds, capped at `kMostRetryAfterMs`. Any other failure asks for none.
 */
export function retryAfterMs(error: unknown): number | undefined {
  if (!(error instanceof HttpFailure) || (error.status !== 503 && error.status !== 429)) {
    return undefined;
  }
  const seconds = error.retryAfterSeconds;
  return seconds === undefined ? undefined : Math.min(seconds * 1000, kMostRetryAfterMs);
}

/**
 * Records built from a read list in one task when the poller may yield: at a slow phone's pace,
 * well under a frame, so a list of thousands never holds the thread for long.
 */
export const kBuiltPerTask = 250;

/** What one poll may do: its requests carry `signal`, and it publishes only while `current`. */
export interface Poll {
  readonly signal: AbortSignal;
  /** False once the poll was abandoned; its late answers are then dropped. */
  current(): boolean;
}

/**
 * Where a poller stands. At most one poll waits for the server:
 * - idle: nothing outstanding; the next tick may poll;
 * - polling: poll number `number` is out, and `abort` cancels its requests.
 *
 * idle → polling (a tick starts a poll) → idle (it finishes, or is abandoned at its bound). A poll
 * that finishes after it was abandoned finds a newer state and changes nothing.
 */
export type PollState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'polling'; readonly number: number; readonly abort: AbortController };

const kIdle: PollState = { kind: 'idle' };

let loadedRecordCode: Promise<typeof RecordModule & typeof RecordListModule> | undefined;

/**
 * The record's code, schemas and all: it loads with the first poll, after login, not before the
 * login screen. Asked for once; every import would go through the loader's preloading again.
 */
export function recordCode() {
  loadedRecordCode ??= Promise.all([
    import('../models/order_request'),
    import('../models/order_request_list'),
  ]).then(
    ([record, list]) => ({ ...record, ...list }),
    (error: unknown) => {
      // A chunk that could not load (offline) is asked for again at the next poll.
      loadedRecordCode = undefined;
      throw error;
    },
  );
  return loadedRecordCode;
}

/**
 * The common pattern of the pollers: a periodic timer started in `onInit` and stopped in
 * `onClose`, and a tick that polls only from the idle state.
 */
export abstract class PollingController extends Controller {
  _timer: TimerHandle | undefined;
  /**
   * True once `kStalePeriods` periods in a row brought no good poll: polls failed, or hung (a
   * hung poll counts from the period it started in), or waited as the server asked. What the
   * screen shows may then be long gone. False again at the next good poll.
   */
  stale = false;
  private _state: PollState = kIdle;
  private _pollCount = 0;
  /** Periods since the last good poll, the one under way included. */
  private _badPeriods = 0;
  /** Set while the poller waits as a `Retry-After` asked: the poll that ends the wait. */
  private _resume: TimerHandle | undefined;

  constructor(
    protected readonly _api: ApiService,
    protected readonly _logger: Logger,
    protected readonly _clock: Clock,
    /** Given, a long list is built in steps with the thread handed back between them. */
    protected readonly _taskYield?: TaskYield,
    /** In [0, 1): spreads the first poll after a wait, so a fleet asked to wait comes back apart. */
    private readonly _random: () => number = Math.random,
  ) {
    super();
    makeObservable<PollingController, '_setStale'>(this, {
      stale: observable,
      _setStale: action,
    });
  }

  /** True while a poll waits for the server. */
  get _ticking(): boolean {
    return this._state.kind === 'polling';
  }

  get state(): PollState {
    return this._state;
  }

  /** The debug line each tick writes before it asks the server. */
  protected abstract readonly _tickLine: string;

  /** Asks the server and publishes what it got; throws when a call or a conversion fails. */
  protected abstract _poll(poll: Poll): Promise<void>;

  /**
   * The records of a list read by the list source, all of them or none: one item that
   * `OrderRequest.fromJson` refused fails the poll, so a published list is never partly
   * replaced. A poller that yields builds a long list in parts, each in a task of its own, and
   * stops early once `poll` is no longer current.
   */
  protected async _records(read: OrderRequestListRead, poll: Poll): Promise<OrderRequest[]> {
    const { addOrderRequests, OrderRequestFormatError } = await recordCode();
    if (!read.ok) throw new OrderRequestFormatError(read.message);
    const records: OrderRequest[] = [];
    const perTask = this._taskYield ? kBuiltPerTask : read.count;
    // A list of one part is built and published in the task its answer arrived in: taking it
    // in was short, and each extra task costs the thread more than building the part.
    const parted = read.count > perTask;
    for (let start = 0; start < read.count; start += perTask) {
      // Each part of a long list, the first too, in a task apart from the answer's arrival.
      if (parted) await this._taskYield?.nextTask();
      if (!poll.current()) return records;
      addOrderRequests(records, read, start, Math.min(read.count, start + perTask), this._clock);
    }
    // Publishing a long list, and drawing it, is a task of its own too.
    if (parted) await this._taskYield?.nextTask();
    return records;
  }

  /** False when there is nothing to ask for; the tick then ends without a request. */
  protected _hasWork(): boolean {
    return true;
  }

  override onInit(): unknown {
    super.onInit();
    // The first tick comes one full period after registration, never at once.
    this._startPeriods();
    return undefined;
  }

  override onClose(): void {
    super.onClose();
    if (this._timer !== undefined) this._clock.clearInterval(this._timer);
    this._timer = undefined;
    if (this._resume !== undefined) this._clock.clearTimeout(this._resume);
    this._resume = undefined;
    this._abandon('the poller was closed');
  }

  async _tick(): Promise<void> {
    if (this._resume !== undefined) {
      this._logger.debug('Waiting as the server asked, bail...');
      this._periodWithoutPoll();
      return;
    }
    if (this._ticking) {
      this._logger.debug('Already ticking, bail...');
      this._periodWithoutPoll();
      return;
    }
    if (!this._hasWork()) return;
    this._logger.debug(this._tickLine);
    const state = this._start();
    const current = () => this._state === state;
    const deadline = this._clock.setTimeout(
      () => this._abandon(`poll abandoned after ${kPollTimeoutMs / 1000} s`),
      kPollTimeoutMs,
    );
    // Bad until it publishes.
    this._badPeriods++;
    let published = false;
    try {
      await this._poll({ signal: state.abort.signal, current });
      // An abandoned poll returns without publishing.
      published = current();
    } catch (error) {
      const waitMs = retryAfterMs(error);
      if (waitMs !== undefined && current()) this._waitBeforeNextPoll(waitMs);
      throw error;
    } finally {
      this._clock.clearTimeout(deadline);
      this._finish(state);
      if (published) this._badPeriods = 0;
      this._setStale(this._badPeriods >= kStalePeriods);
    }
  }

  /** Starts counting what a poller shows afresh: for a poller turned to other data. */
  protected _freshStart(): void {
    this._badPeriods = 0;
    this._setStale(false);
  }

  /** A period that asked nothing, as a poll was still out or the server asked to wait. */
  private _periodWithoutPoll(): void {
    this._badPeriods++;
    if (this._badPeriods >= kStalePeriods) this._setStale(true);
  }

  private _startPeriods(): void {
    this._timer = this._clock.setInterval(() => this._runTick(), kPollPeriodMs);
  }

  private _runTick(): void {
    this._tick().catch((error: unknown) => {
      // A failed poll is dropped; the next expiry polls again as usual.
      this._logger.warning('poll failed', {
        controller: this.constructor.name,
        error: error instanceof Error ? error.message : String(error),
      });
    });
  }

  /**
   * Polls next once `waitMs` and a share of one period drawn at random have passed, then every
   * period from that poll on.
   */
  private _waitBeforeNextPoll(waitMs: number): void {
    if (this._timer === undefined) return;
    const jitterMs = Math.floor(this._random() * kPollPeriodMs);
    this._resume = this._clock.setTimeout(() => {
      this._resume = undefined;
      if (this._timer === undefined) return;
      this._clock.clearInterval(this._timer);
      this._startPeriods();
      this._runTick();
    }, waitMs + jitterMs);
  }

  private _setStale(stale: boolean): void {
    if (this.stale !== stale) this.stale = stale;
  }

  /** idle → polling. */
  private _start(): PollState & { kind: 'polling' } {
    const state = {
      kind: 'polling',
      number: ++this._pollCount,
      abort: new AbortController(),
    } as const;
    this._state = state;
    return state;
  }

  /** polling → idle, when `state` is still the poll that is out; a late answer changes nothing. */
  private _finish(state: PollState): void {
    if (this._state === state) this._state = kIdle;
  }

  /** polling → idle at once: the outstanding poll's requests are cancelled and its answers dropped. */
  private _abandon(reason: string): void {
    const state = this._state;
    if (state.kind !== 'polling') return;
    this._state = kIdle;
    state.abort.abort(new Error(reason));
  }
}
