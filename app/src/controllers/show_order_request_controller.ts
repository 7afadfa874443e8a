import { action, makeObservable, observableRef } from 'mobx';
import type { OrderRequest } from '../models/order_request';
import type { Clock } from '../platform/clock';
import type { Logger } from '../platform/logger';
import type { AppNavigator } from '../route_names';
import { isPathSegment, type ApiService } from '../services/api_service';
import { PollingController, recordCode, type Poll } from './polling_controller';

/**
 * Polls the order request the driver opened last, for the detail screen. It lives for the whole
 * process: the list and history screens put the tapped record in `orderRequest`.
 */
export class ShowOrderRequestController extends PollingController {
  private _orderRequest: OrderRequest | undefined = undefined;
  protected readonly _tickLine = 'OrderIndexController::_tick';

  constructor(api: ApiService, logger: Logger, clock: Clock, random?: () => number) {
    super(api, logger, clock, undefined, random);
    makeObservable<ShowOrderRequestController, '_orderRequest'>(this, {
      _orderRequest: observableRef,
    });
  }

  // A plain getter: reading it observes `_orderRequest`, and a computed read outside a reaction,
  // as every tick reads it, would be worked out afresh each time.
  get orderRequest(): OrderRequest | undefined {
    return this._orderRequest;
  }

  set orderRequest(record: OrderRequest | undefined) {
    action(() => (this._orderRequest = record))();
  }

  /**
   * Opens the detail screen on `record`, as a tap on a tile of the list or the history does: the
   * record first, so the screen shows it from its first build.
   */
  open(record: OrderRequest, navigator: AppNavigator): void {
    // Another order's failed polls say nothing of this one's.
    if (record.uuid !== this.orderRequest?.uuid) this._freshStart();
    this.orderRequest = record;
    navigator.push('/order_requests/show');
  }

  protected override _hasWork(): boolean {
    // A record whose uuid is no address segment ("..", "a/b") would have the poll ask for
    // another address; it is polled as no order at all.
    if (isPathSegment(this.orderRequest?.uuid)) return true;
    this._logger.debug('OrderRequest is blank, bail...');
    return false;
  }

  protected async _poll(poll: Poll): Promise<void> {
    const uuid = this.orderRequest?.uuid;
    const json = await this._api.getOrderRequestDetail(uuid, { signal: poll.signal });
    const { OrderRequest } = await recordCode();
    const record = OrderRequest.fromJson(json, this._clock);
    // An answer for an order the driver has since left would show the wrong order.
    if (!poll.current() || this.orderRequest?.uuid !== uuid) return;
    this.orderRequest = record;
  }
}
