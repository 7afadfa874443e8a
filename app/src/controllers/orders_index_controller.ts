/*
 * Each poll fetches two lists one after the other under a single shared time bound, publishing
 * each as soon as it is built.
 */
import { observable, runInAction } from 'mobx';
import type { OrderRequest } from '../models/order_request';
import { PollingController, type Poll } from './polling_controller';

/** Polls the driver's active and completed orders, for the order history. */
export class OrdersIndexController extends PollingController {
  readonly activeOrderRequests = observable.array<OrderRequest>([], { deep: false });
  readonly completedOrderRequests = observable.array<OrderRequest>([], { deep: false });
  protected readonly _tickLine = 'OrderIndexController::_tick';

  protected async _poll(poll: Poll): Promise<void> {
    const options = { signal: poll.signal };
    const active = await this._records(await this._api.getActiveOrders(options), poll);
    // `_records` may return a partly built list once the poll is abandoned; this check keeps it
    // from being published.
    if (!poll.current()) return;
    runInAction(() => this.activeOrderRequests.replace(active));

    // A failure here leaves the new active list shown, yet the whole poll counts as bad.
    const completed = await this._records(await this._api.getCompletedOrders(options), poll);
    if (!poll.current()) return;
    runInAction(() => this.completedOrderRequests.replace(completed));
  }
}
