/*
 * Puts the build settings on the global object, then loads the app's modules and gathers the
 * exports a bench needs into one object. Static imports are evaluated before this module's own
 * body, so an app module imported that way here could read the global before it is set. The
 * dynamic imports inside `loadAppCode` run only when it is called, after the assignment.
 */
import { kBuildDefaults } from '../../app/build/build_settings';

// What Vite puts in at build time, set before any app module that reads it is loaded.
(globalThis as { __BUILD_SETTINGS__?: unknown }).__BUILD_SETTINGS__ = kBuildDefaults;

/** The app's own modules, run under Node as the phone would run them. */
export async function loadAppCode() {
  // Names and imports are paired by position alone, so both lists must keep the same order.
  const [
    api,
    fetchTransport,
    tags,
    pending,
    history,
    detail,
    logger,
    record,
    reads,
    clock,
    polling,
  ] = await Promise.all([
    import('../../app/src/services/api_service'),
    import('../../app/src/platform/ports/http/fetch_transport'),
    import('../../app/src/platform/ports/http/revalidating_transport'),
    import('../../app/src/controllers/order_requests_index_controller'),
    import('../../app/src/controllers/orders_index_controller'),
    import('../../app/src/controllers/show_order_request_controller'),
    import('../../app/src/platform/logger'),
    import('../../app/src/models/order_request'),
    import('../../app/test/support/list_reads'),
    import('../../app/test/support/manual_clock'),
    import('../../app/src/controllers/polling_controller'),
  ]);
  return {
    ApiService: api.ApiService,
    FetchTransport: fetchTransport.FetchTransport,
    RevalidatingTransport: tags.RevalidatingTransport,
    OrderRequestsIndexController: pending.OrderRequestsIndexController,
    OrdersIndexController: history.OrdersIndexController,
    ShowOrderRequestController: detail.ShowOrderRequestController,
    Logger: logger.Logger,
    OrderRequest: record.OrderRequest,
    recordsOf: reads.recordsOf,
    ManualClock: clock.ManualClock,
    kPollPeriodMs: polling.kPollPeriodMs,
  };
}

/**
 * Follows the returned object, so an export added there needs no second declaration.
 */
export type AppCode = Awaited<ReturnType<typeof loadAppCode>>;
