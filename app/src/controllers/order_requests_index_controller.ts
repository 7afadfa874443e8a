import { action, makeObservable, observable, runInAction } from 'mobx';
import type { Clock } from '../platform/clock';
import type { Logger } from '../platform/logger';
import type { OrderRequest } from '../models/order_request';
import type { TaskYield } from '../platform/ports/task_yield/task_yield';
import type { ApiService } from '../services/api_service';
import { kPollPeriodMs, PollingController, type Poll } from './polling_controller';

/** Periods in a row without a good list after which the list on screen counts as stale. */
export const kStalePeriods = 3;

/** Polls the pending order requests offered to the driver, for the order request list. */
export class OrderRequestsIndexController extends PollingController {
  readonly pendingOrderRequests = observable.array<OrderRequest>([], { deep: false });
  /**
   * True once no good list has come for `kStalePeriods` periods: three polls failed in a row,
   * or `kStalePeriods` periods passed since the last good list (or the start) while a poll
   * hangs. The tiles then show orders that may be long gone. False again at the next good list.
   */
  stale = false;
  protected readonly _tickLine = 'OrderRequestsIndexController::_tick';
  private _failedInRow = 0;
  private _lastGoodMs = 0;

  constructor(api: ApiService, logger: Logger, clock: Clock, taskYield?: TaskYield) {
    super(api, logger, clock, taskYield);
    makeObservable<OrderRequestsIndexController, '_setStale'>(this, {
      stale: observable,
      _setStale: action,
    });
  }

  override onInit(): unknown {
    this._lastGoodMs = this._nowMs();
    return super.onInit();
  }

  protected async _poll(poll: Poll): Promise<void> {
    const read = await this._api.getPendingOrderRequests({ signal: poll.signal });
    const records = await this._records(read, poll);
    if (!poll.current()) return;
    runInAction(() => this.pendingOrderRequests.replace(records));
    // Records print without the passenger's name or number. Thousands of them make a long line,
    // built only when it is written.
    if (this._logger.writes('verbose'))
      this._logger.verbose(`Now we've got this: [${this.pendingOrderRequests.join(', ')}]`);
  }

  protected override _pollEnded(published: boolean): void {
    if (published) {
      this._failedInRow = 0;
      this._lastGoodMs = this._nowMs();
      this._setStale(false);
      return;
    }
    if (++this._failedInRow >= kStalePeriods) this._setStale(true);
  }

  protected override _pollStillOut(): void {
    if (this._nowMs() - this._lastGoodMs >= kStalePeriods * kPollPeriodMs) this._setStale(true);
  }

  private _nowMs(): number {
    return this._clock.nowMicros() / 1000;
  }

  private _setStale(stale: boolean): void {
    if (this.stale !== stale) this.stale = stale;
  }
}
