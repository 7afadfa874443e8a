// A list of thousands takes a slow phone hundreds of milliseconds to parse and convert; here
// it is done beside the interface thread, which only builds and publishes the records.
import { serveWorkerJob } from '../platform/ports/worker_job/serve_worker_job';
import { readOrderRequestList } from './order_request_list';
import { kOrderRequestListParts } from './order_request_list_parts';

serveWorkerJob(readOrderRequestList, kOrderRequestListParts);
