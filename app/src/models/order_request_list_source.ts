import type { HttpTransport } from '../platform/ports/http/http_transport';
import { InlineWorkerJob } from '../platform/ports/worker_job/inline_worker_job';
import { WebWorkerJob } from '../platform/ports/worker_job/web_worker_job';
import type { WorkerJob, WorkerReach } from '../platform/ports/worker_job/worker_job';
import type {
  OrderRequestListAnswer,
  OrderRequestListExchange,
  OrderRequestListRead,
  OrderRequestListRequest,
} from './order_request_list';
import { kOrderRequestListExchangeParts, kOrderRequestListParts } from './order_request_list_parts';

/**
 * Where the three list calls are sent and read: a request built by `ApiService` goes in, and
 * what it came to comes out (the read list of a successful answer, an unsuccessful response as it
 * arrived, or no response at all), for `ApiService` to judge as it judges every call.
 */
export type OrderRequestListSource = WorkerJob<OrderRequestListRequest, OrderRequestListExchange>;

// The record's code, schemas and all, loads with the first list, after login: this module is
// in the first chunk, so it names that code only through dynamic imports.
const listCode = () => import('./order_request_list');

/** The answers read on this thread, with a worker's semantics: clones, parts, later tasks. */
function inlineReader(): WorkerJob<OrderRequestListAnswer, OrderRequestListRead> {
  return new InlineWorkerJob(
    async () => (await listCode()).readOrderRequestList,
    kOrderRequestListParts,
  );
}

/** The lists sent on `http` and read on this thread: where there is no worker, and in tests. */
export function inlineOrderRequestLists(http: HttpTransport): OrderRequestListSource {
  return new InlineWorkerJob(async () => {
    const { fetchOrderRequestList } = await listCode();
    return (request: OrderRequestListRequest, signal: AbortSignal) =>
      fetchOrderRequestList(http, request, signal);
  }, kOrderRequestListExchangeParts);
}

/**
 * The list screen's lists as the platform lets them run. Where a worker can fetch (a browser), the
 * requests are sent and read there, so the answers never load on this thread; the phones' shells
 * send on their own HTTP stack, which only this thread reaches, and the worker reads the answers;
 * without workers, all of it runs here. A worker that cannot start hands its runs to this thread.
 */
export function orderRequestListSource(
  http: HttpTransport,
  workers: WorkerReach,
): OrderRequestListSource {
  if (workers === 'none') return inlineOrderRequestLists(http);
  if (workers === 'fetch') {
    return new WebWorkerJob(
      () =>
        new Worker(new URL('./order_request_list_fetch.worker.ts', import.meta.url), {
          type: 'module',
          name: 'order-request-list',
        }),
      inlineOrderRequestLists(http),
      { parts: kOrderRequestListExchangeParts },
    );
  }
  const reader = new WebWorkerJob(
    () =>
      new Worker(new URL('./order_request_list.worker.ts', import.meta.url), {
        type: 'module',
        name: 'order-request-list',
      }),
    inlineReader(),
    { parts: kOrderRequestListParts },
  );
  return {
    run: async (request, signal) => {
      const { fetchOrderRequestList } = await listCode();
      return fetchOrderRequestList(http, request, signal, (answer) => reader.run(answer, signal));
    },
  };
}
