import { observable, runInAction } from 'mobx';
import type { OrderRequest } from '../models/order_request';
import { PollingController, type Poll } from './polling_controller';

/** Polls the pending order requests offered to the driver, for the order request list. */
export class OrderRequestsIndexController extends PollingController {
  readonly pendingOrderRequests = observable.array<OrderRequest>([], { deep: false });
  protected readonly _tickLine = 'OrderRequestsIndexController::_tick';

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
}
