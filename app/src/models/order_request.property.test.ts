/*
 * Throws generated JSON at OrderRequest.fromJson to check that it ends in a record or in an
 * OrderRequestFormatError. Inputs come from two sources: arbitrary JSON, which rarely looks like
 * an order, and a good order with one member replaced, which gets as far as the nested checks. The
 * outcome helper turns each run into a word that the property can compare.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/support/manual_clock';
import { orderRequestJson } from '../../test/support/order_request_fixture';
import { OrderRequest, OrderRequestFormatError } from './order_request';

const kClock = new ManualClock();

/** Order requests that are nearly right: any member of a good one replaced by any JSON value. */
const kNearlyRight = fc
  .tuple(
    fc.constantFrom(
      'id',
      'uuid',
      'status',
      'waypoints',
      'total_price',
      'extra_requirements',
      'detail',
      'client_details',
    ),
    fc.oneof(
      fc.jsonValue(),
      fc.constant(undefined),
      fc.array(fc.record({ name: fc.jsonValue() }, { requiredKeys: [] })),
      fc.record({ amount: fc.jsonValue(), name: fc.jsonValue(), remark: fc.jsonValue() }),
    ),
  )
  .map(([member, value]) => orderRequestJson({ [member]: value }));

/** Runs `fromJson`, and says how it ended: with a record, or with which kind of failure. */
function outcome(json: unknown): 'record' | 'format error' | string {
  try {
    return OrderRequest.fromJson(json, kClock) instanceof OrderRequest ? 'record' : 'no record';
  } catch (error) {
    // The error's text goes into the result, so a failing run shows what was thrown, not just that
    // something was.
    return error instanceof OrderRequestFormatError ? 'format error' : `crash: ${String(error)}`;
  }
}

describe('OrderRequest.fromJson on any JSON', () => {
  it('gives a record or fails with its own format error, never anything else', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), kNearlyRight), (json) => {
        expect(['record', 'format error']).toContain(outcome(json));
      }),
      { numRuns: 10_000 },
    );
  });

  it('reads text members it understands and keeps them as sent', () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), fc.string(), (from, to, amount) => {
        const record = OrderRequest.fromJson(
          orderRequestJson({
            waypoints: [{ name: from }, { name: to }],
            total_price: { amount },
          }),
          kClock,
        );
        // Empty strings must survive too: fromJson falls back with ??, which replaces null and
        // undefined but leaves '' alone.
        expect([record.location1, record.location2, record.amount]).toEqual([from, to, amount]);
      }),
    );
  });
});
