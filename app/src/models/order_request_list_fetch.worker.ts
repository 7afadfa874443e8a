// The list screen's polls, sent and read here: the interface thread then neither loads the
// answers nor parses them, and takes in one compact message per poll.
import { FetchTransport } from '../platform/ports/http/fetch_transport';
import { RevalidatingTransport } from '../platform/ports/http/revalidating_transport';
import { serveWorkerJob } from '../platform/ports/worker_job/serve_worker_job';
import { fetchOrderRequestList } from './order_request_list';
import { kOrderRequestListExchangeParts } from './order_request_list_parts';

// As in the page: the browser refuses "user-agent", and on another origin it would only add a
// preflight. The history lists are revalidated here, where they are fetched.
const transport = new RevalidatingTransport(new FetchTransport({ omitUserAgent: true }));

serveWorkerJob(
  (request: Parameters<typeof fetchOrderRequestList>[1], signal) =>
    fetchOrderRequestList(transport, request, signal),
  kOrderRequestListExchangeParts,
);
