import type { JsonValue } from '../models/json_value';
import { OrderRequest } from '../models/order_request';
import { kSystemClock, type Clock, type TimerHandle } from '../platform/clock';
import { Controller } from '../platform/lifecycle';
import { Logger } from '../platform/logger';
import { registry } from '../platform/registry';
import { ApiService } from '../services/api_service';

/** How often every poller asks the server again. */
export const kPollPeriodMs = 3_000;

/**
 * A poll still waiting after this long is abandoned: without a bound, one hung request would
 * stop its poller for good and the driver would silently stop seeing new orders.
 */
export const kPollTimeoutMs = 15_000;

/** What one poll may do: its requests carry `signal`, and it publishes only while `current`. */
export interface Poll {
  readonly signal: AbortSignal;
  /** False once the poll was abandoned; its late answers are then dropped. */
  current(): boolean;
}

/**
 * The common pattern of the pollers: a periodic timer started in `onInit` and stopped in
 * `onClose`, and a tick guarded by `_ticking`, so at most one poll waits for the server.
 */
export abstract class PollingController extends Controller {
  protected readonly _api: ApiService = registry.find(ApiService);
  protected readonly _logger: Logger = registry.find(Logger);
  _timer: TimerHandle | undefined;
  _ticking = false;
  private _pollNumber = 0;

  constructor(protected readonly _clock: Clock = kSystemClock) {
    super();
  }

  /** The debug line each tick writes before it asks the server. */
  protected abstract readonly _tickLine: string;

  /** Asks the server and publishes what it got; throws when a call or a conversion fails. */
  protected abstract _poll(poll: Poll): Promise<void>;

  /**
   * Turns a list answer into records, all of them or none: one item that cannot be read fails the
   * poll, so a published list is never partly replaced.
   */
  protected _toRecords(list: readonly JsonValue[]): OrderRequest[] {
    return list.map((json) => OrderRequest.fromJson(json, this._clock));
  }

  /** False when there is nothing to ask for; the tick then ends without a request. */
  protected _hasWork(): boolean {
    return true;
  }

  override onInit(): unknown {
    super.onInit();
    // The first tick comes one full period after registration, never at once.
    this._timer = this._clock.setInterval(() => {
      this._tick().catch((error: unknown) => {
        // A failed poll is dropped; the next expiry polls again as usual.
        this._logger.warning('poll failed', {
          controller: this.constructor.name,
          error: error instanceof Error ? error.message : String(error),
        });
      });
    }, kPollPeriodMs);
    return undefined;
  }

  override onClose(): void {
    super.onClose();
    if (this._timer !== undefined) this._clock.clearInterval(this._timer);
    this._timer = undefined;
  }

  async _tick(): Promise<void> {
    if (this._ticking) {
      this._logger.debug('Already ticking, bail...');
      return;
    }
    if (!this._hasWork()) return;
    this._logger.debug(this._tickLine);
    this._ticking = true;

    const pollNumber = ++this._pollNumber;
    const abort = new AbortController();
    const current = () => pollNumber === this._pollNumber && !abort.signal.aborted;
    const deadline = this._clock.setTimeout(() => {
      if (!current()) return;
      abort.abort(new Error(`poll abandoned after ${kPollTimeoutMs / 1000} s`));
      this._ticking = false;
    }, kPollTimeoutMs);
    try {
      await this._poll({ signal: abort.signal, current });
    } finally {
      this._clock.clearTimeout(deadline);
      // An abandoned poll has already handed the guard on; it must not clear a newer poll's.
      if (pollNumber === this._pollNumber && !abort.signal.aborted) this._ticking = false;
    }
  }
}
