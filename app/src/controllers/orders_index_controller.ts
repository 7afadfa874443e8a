import { observable, runInAction } from 'mobx';
import type { OrderRequest } from '../models/order_request';
import type { OrderRequestListSource } from '../models/order_request_list';
import type { Clock } from '../platform/clock';
import type { Logger } from '../platform/logger';
import type { ApiService } from '../services/api_service';
import { PollingController, type Poll } from './polling_controller';

/** Polls the driver's active and completed orders, for the order history. */
export class OrdersIndexController extends PollingController {
  readonly activeOrderRequests = observable.array<OrderRequest>([], { deep: false });
  readonly completedOrderRequests = observable.array<OrderRequest>([], { deep: false });
  protected readonly _tickLine = 'OrderIndexController::_tick';

  constructor(
    api: ApiService,
    logger: Logger,
    clock: Clock,
    /** Given, the lists are read and converted away; this thread only builds the records. */
    private readonly _lists?: OrderRequestListSource,
  ) {
    super(api, logger, clock);
  }

  protected async _poll(poll: Poll): Promise<void> {
    const options = { signal: poll.signal };
    const lists = this._lists;
    const activeRecords = lists
      ? await this._recordsOfRead(await this._api.getActiveOrderList(lists, options))
      : await this._toRecords(await this._api.getActiveOrders(options));
    if (!poll.current()) return;
    runInAction(() => this.activeOrderRequests.replace(activeRecords));

    const completedRecords = lists
      ? await this._recordsOfRead(await this._api.getCompletedOrderList(lists, options))
      : await this._toRecords(await this._api.getCompletedOrders(options));
    if (!poll.current()) return;
    runInAction(() => this.completedOrderRequests.replace(completedRecords));
  }
}
