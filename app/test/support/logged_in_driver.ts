import { ShowOrderRequestController } from '../../src/controllers/show_order_request_controller';
import { Logger } from '../../src/platform/logger';
import { FetchTransport } from '../../src/platform/ports/http/fetch_transport';
import { RecordingTransport } from './recording_transport';
import { ApiService } from '../../src/services/api_service';
import { captureLog } from './log_capture';
import { ManualClock } from './manual_clock';
import { logIn, type RecordingServer } from './recording_server';
import { placePageAt } from './render_app';
import { registry } from './test_registry';

/** What the order screens find once a driver has logged in. */
export interface LoggedInDriver {
  readonly api: ApiService;
  /** The API client's transport, which counts what it sends. */
  readonly transport: RecordingTransport;
  /** The clock of the pollers. */
  readonly clock: ManualClock;
}

/**
 * The state start-up and a login leave behind for the order screens: the page on `server`'s
 * origin, the log captured, an API client logged in with `token` (a token of the test's own tells
 * its requests from late ones of the test before), and the process-wide detail poller on a manual
 * clock, all in the test's registry.
 */
export async function logInDriver(server: RecordingServer, token: string): Promise<LoggedInDriver> {
  placePageAt(server.origin);
  const clock = new ManualClock();
  captureLog();
  const transport = new RecordingTransport(new FetchTransport());
  const api = registry.put(new ApiService(transport, '/api', server.origin));
  await logIn(api, server, token);
  registry.put(new ShowOrderRequestController(api, registry.find(Logger), clock));
  return { api, transport, clock };
}
