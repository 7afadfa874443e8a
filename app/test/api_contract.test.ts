// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/src/app';
import type { DispatchServer } from '../../server/src/app';
import { createPendingOrder } from '../../server/test/support/fixtures';
import { OrderRequest, OrderRequestState } from '../src/models/order_request';
import { FetchTransport } from '../src/platform/ports/http/fetch_transport';
import { kSystemClock } from '../src/platform/ports/system_clock';
import { ApiService, HttpFailure } from '../src/services/api_service';
import { recordsOf as records } from './support/list_reads';

/**
 * The server stores this driver as +852 followed by these eight digits, while the client logs in
 * with the bare digits, so the tests also cover how the two sides agree on the prefix.
 */
const kPhone = '61234567';
const kPassword = 'contract-password';

let server: DispatchServer;

// One server with an in-memory database serves both tests. The tests build their base address from
// `server.url`, so listening is awaited here first, and the driver must exist before either login
// attempt.
beforeAll(async () => {
  server = await buildServer({ sqlitePath: ':memory:', demoDrivers: false });
  await server.listen();
  await server.createDriver({ phoneNumber: `+852${kPhone}`, password: kPassword });
});

afterAll(async () => {
  await server.close();
});

// The real client against the reference server: every request and answer shape must agree.
describe('ApiService against the reference server', () => {
  it('logs in, takes an order from the pool, completes it and finds it in the history', async () => {
    const order = await createPendingOrder(server);
    const api = new ApiService(new FetchTransport(), `${server.url}/api`);

    await api.login(kPhone, kPassword);
    expect(api.loggedIn).toBe(true);
    expect(await api.getProfile()).toMatchObject({ nickname: expect.any(String) });

    const pending = records(await api.getPendingOrderRequests());
    // Found by uuid, not by position, so other pending orders do not matter. If the order is
    // absent, `offered` is undefined and the state check just below fails.
    const offered = pending.find((record) => record.uuid === order.uuid);
    expect(offered?.state).toBe(OrderRequestState.Pending);
    expect(offered?.location1).toEqual(expect.any(String));
    // The amount is text with exactly two decimals: "285.00" matches, while "285" and "285.5" do
    // not.
    expect(offered?.amount).toMatch(/^\d+\.\d\d$/);

    await api.pickOrder(offered?.uuid);
    await api.takeOrder(offered?.uuid);
    // The detail answer is raw JSON that the test parses itself, unlike the list answers, which
    // `records` turns into order requests.
    const started = OrderRequest.fromJson(
      await api.getOrderRequestDetail(offered?.uuid),
      kSystemClock,
    );
    expect(started.state).toBe(OrderRequestState.Started);
    expect(records(await api.getActiveOrders()).map((record) => record.uuid)).toContain(order.uuid);

    await api.completeOrder(offered?.uuid);
    const completed = records(await api.getCompletedOrders());
    expect(completed.find((record) => record.uuid === order.uuid)?.state).toBe(
      OrderRequestState.Completed,
    );
    expect(records(await api.getActiveOrders()).map((record) => record.uuid)).not.toContain(
      order.uuid,
    );

    await api.logout();
    expect(api.loggedIn).toBe(false);
  });

  it('a wrong password fails with a 401 and the server error body', async () => {
    const api = new ApiService(new FetchTransport(), `${server.url}/api`);
    // The catch turns the rejection into a value to inspect. Had the login succeeded, `failure`
    // would hold its result instead, and the `HttpFailure` check would fail.
    const failure = await api.login(kPhone, 'not-the-password').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).message).toMatch(/^Error 401: \{"error":\{"code":/);
    expect((failure as HttpFailure).message).not.toContain('not-the-password');
    expect(api.loggedIn).toBe(false);
  });
});
