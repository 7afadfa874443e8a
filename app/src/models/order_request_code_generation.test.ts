// @vitest-environment node
import { expect, it } from 'vitest';
import { ManualClock } from '../../test/support/manual_clock';

// Its own file, so that the validation library is loaded here for the first time, under the trap.
it('builds and runs the record schemas without ever calling the Function constructor', async () => {
  const original = globalThis.Function;
  const calls: unknown[][] = [];
  // What the page's Content-Security-Policy does to `new Function`: it refuses, and reports it.
  globalThis.Function = new Proxy(original, {
    construct(_, args: unknown[]) {
      calls.push(args);
      throw new EvalError('Refused to evaluate a string as JavaScript');
    },
    apply(_, __, args: unknown[]) {
      calls.push(args);
      throw new EvalError('Refused to evaluate a string as JavaScript');
    },
  });
  try {
    const { OrderRequest, OrderRequestFormatError } = await import('./order_request');
    const { orderRequestJson } = await import('../../test/support/order_request_fixture');
    expect(OrderRequest.fromJson(orderRequestJson(), new ManualClock()).uuid).toBeDefined();
    expect(() => OrderRequest.fromJson({ waypoints: [] }, new ManualClock())).toThrow(
      OrderRequestFormatError,
    );
  } finally {
    globalThis.Function = original;
  }
  expect(calls).toEqual([]);
});
