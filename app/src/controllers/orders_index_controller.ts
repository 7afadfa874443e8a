import { observable, runInAction } from 'mobx';
import type { OrderRequest } from '../models/order_request';
import { PollingController, type Poll } from './polling_controller';

/** Polls the driver's active and completed orders, for the order history. */
export class OrdersIndexController extends PollingController {
  readonly activeOrderRequests = observable.array<OrderRequest>([], { deep: false });
  readonly completedOrderRequests = observable.array<OrderRequest>([], { deep: false });
  protected readonly _tickLine = 'OrderIndexController::_tick';

  protected async _poll(poll: Poll): Promise<void> {
    const active = await this._api.getActiveOrders({ signal: poll.signal });
    const activeRecords = await this._toRecords(active);
    if (!poll.current()) return;
    runInAction(() => this.activeOrderRequests.replace(activeRecords));

    const completed = await this._api.getCompletedOrders({ signal: poll.signal });
    const completedRecords = await this._toRecords(completed);
    if (!poll.current()) return;
    runInAction(() => this.completedOrderRequests.replace(completedRecords));
  }
}
