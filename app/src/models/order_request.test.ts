/*
 * Pins how an order request is built from decoded JSON: which members may be absent, which wrong
 * types reject the whole object, and how odd values are turned into text. Most cases take a
 * complete fixture object, override a few members and compare the resulting fields or the error.
 * The rest cover the time stamp, the frozen record, what error messages and log lines may reveal,
 * and the mapping from status text to state.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/support/manual_clock';
import { orderRequestJson } from '../../test/support/order_request_fixture';
import {
  OrderRequest,
  OrderRequestFormatError,
  OrderRequestState,
  getOrderRequestStateFromString,
} from './order_request';

/**
 * Never advanced in these tests, so every record built with it carries the same `pickupTime`.
 */
const kClock = new ManualClock();

describe('OrderRequest.fromJson', () => {
  // The last call passes valid JSON on purpose: the object is checked first, and only then does
  // reading the time from a missing clock throw the `TypeError`. The type check would also fail if
  // the clock became optional.
  it("stamps the record with the caller's clock, having none of its own", () => {
    const clock = new ManualClock();
    clock.advance(90_000);
    expect(OrderRequest.fromJson(orderRequestJson(), clock).pickupTime).toBe(clock.nowMicros());
    // Without this difference, the line above could not tell the caller's clock from the shared
    // one.
    expect(clock.nowMicros()).not.toBe(kClock.nowMicros());
    // @ts-expect-error: the clock is the caller's to give.
    expect(() => OrderRequest.fromJson(orderRequestJson())).toThrow(TypeError);
  });

  it('reads every field of a full order request, in order', () => {
    const record = OrderRequest.fromJson(orderRequestJson(), kClock);
    // `Object.entries` keeps the order in which the fields were created and lists undefined ones
    // too, so adding, dropping or moving a field in the record fails here.
    expect(Object.entries(record)).toEqual([
      ['id', 1024],
      ['uuid', '5b0c7e9a-3f1d-4c2b-9a77-1e2f3d4c5b6a'],
      ['location1', '尖沙咀 海港城'],
      ['location2', '香港國際機場 一號客運大樓'],
      ['amount', '285.00'],
      ['extraRequirements', '[大件行李]'],
      ['remarks', '請在大堂等候'],
      ['state', OrderRequestState.Pending],
      ['clientName', '陳小姐'],
      ['clientPhoneNumber', '+85291234567'],
      ['pickupTime', kClock.nowMicros()],
    ]);
  });

  // Null and missing both end as undefined, and an unknown status gives no state without failing
  // the record. The states are spelled out as text, which pins the enum's values too. The object
  // under `extra_requirements` shows the nesting: `['pet', null]` becomes "[pet, null]", which
  // then goes into "{seats: 6, extras: [pet, null]}". A null inside is written as "null", while a
  // null in place of the whole value gives no text at all.
  it.each([
    { what: 'status "active"', json: { status: 'active' }, fields: { state: 'Started' } },
    { what: 'status "completed"', json: { status: 'completed' }, fields: { state: 'Completed' } },
    { what: 'status "canceled"', json: { status: 'canceled' }, fields: { state: 'Canceled' } },
    { what: 'status "picked"', json: { status: 'picked' }, fields: { state: undefined } },
    { what: 'status "Active"', json: { status: 'Active' }, fields: { state: undefined } },
    { what: 'status missing', json: { status: undefined }, fields: { state: undefined } },
    { what: 'status null', json: { status: null }, fields: { state: undefined } },
    {
      what: 'three waypoints',
      json: { waypoints: [{ name: 'A' }, { name: 'B' }, { name: 'C' }] },
      fields: { location1: 'A', location2: 'B' },
    },
    {
      what: 'a third waypoint that is no object',
      json: { waypoints: [{ name: 'A' }, { name: 'B' }, 7] },
      fields: { location1: 'A', location2: 'B' },
    },
    {
      what: 'waypoints without names',
      json: { waypoints: [{}, { name: null }] },
      fields: { location1: undefined, location2: undefined },
    },
    {
      what: 'extra_requirements missing',
      json: { extra_requirements: undefined },
      fields: { extraRequirements: undefined },
    },
    {
      what: 'extra_requirements null',
      json: { extra_requirements: null },
      fields: { extraRequirements: undefined },
    },
    {
      what: 'extra_requirements a and b',
      json: { extra_requirements: ['a', 'b'] },
      fields: { extraRequirements: '[a, b]' },
    },
    {
      what: 'extra_requirements an empty list',
      json: { extra_requirements: [] },
      fields: { extraRequirements: '[]' },
    },
    {
      what: 'extra_requirements a string',
      json: { extra_requirements: '寵物' },
      fields: { extraRequirements: '寵物' },
    },
    {
      what: 'extra_requirements a number',
      json: { extra_requirements: 2.5 },
      fields: { extraRequirements: '2.5' },
    },
    {
      what: 'extra_requirements a boolean',
      json: { extra_requirements: false },
      fields: { extraRequirements: 'false' },
    },
    {
      what: 'extra_requirements an object',
      json: { extra_requirements: { seats: 6, extras: ['pet', null] } },
      fields: { extraRequirements: '{seats: 6, extras: [pet, null]}' },
    },
    { what: 'amount null', json: { total_price: { amount: null } }, fields: { amount: undefined } },
    { what: 'amount missing', json: { total_price: {} }, fields: { amount: undefined } },
    {
      what: 'detail null and client_details missing',
      json: { detail: null, client_details: undefined },
      fields: { remarks: undefined, clientName: undefined, clientPhoneNumber: undefined },
    },
    { what: 'detail without remark', json: { detail: {} }, fields: { remarks: undefined } },
    {
      what: 'client_details null',
      json: { client_details: null },
      fields: { clientName: undefined, clientPhoneNumber: undefined },
    },
    {
      what: 'id and uuid missing',
      json: { id: undefined, uuid: undefined },
      fields: { id: undefined, uuid: undefined },
    },
    {
      what: 'id and uuid null',
      json: { id: null, uuid: null },
      fields: { id: undefined, uuid: undefined },
    },
    { what: 'an id written 7.0', json: { id: 7.0 }, fields: { id: 7 } },
    { what: 'members it does not read', json: { surge: { x: 1 } }, fields: { id: 1024 } },
  ])('reads $what', ({ json, fields }) => {
    // `toMatchObject` compares only the fields a row names; the others keep whatever the fixture
    // gives them.
    expect(OrderRequest.fromJson(orderRequestJson(json), kClock)).toMatchObject(fields);
  });

  // Absent and wrongly typed are different things: a null `detail` is accepted above, but a text
  // or a list in its place fails. `waypoints` and `total_price` may not be absent at all, and the
  // first two waypoints must be objects even though their names may be missing. Nothing is
  // converted, so the amount 285 and the id "1024" are refused rather than turned into "285" and
  // 1024.
  it.each([
    { what: 'waypoints missing', json: { waypoints: undefined } },
    { what: 'waypoints null', json: { waypoints: null } },
    { what: 'waypoints an object', json: { waypoints: { 0: { name: 'A' }, 1: { name: 'B' } } } },
    { what: 'one waypoint', json: { waypoints: [{ name: 'A' }] } },
    { what: 'a first waypoint that is text', json: { waypoints: ['A', { name: 'B' }] } },
    { what: 'a second waypoint that is null', json: { waypoints: [{ name: 'A' }, null] } },
    { what: 'a second waypoint that is a list', json: { waypoints: [{ name: 'A' }, []] } },
    { what: 'a waypoint name that is a number', json: { waypoints: [{ name: 1 }, { name: 'B' }] } },
    { what: 'total_price missing', json: { total_price: undefined } },
    { what: 'total_price null', json: { total_price: null } },
    { what: 'total_price text', json: { total_price: '285.00' } },
    { what: 'total_price a list', json: { total_price: [] } },
    { what: 'amount a number', json: { total_price: { amount: 285 } } },
    { what: 'detail text', json: { detail: 'x' } },
    { what: 'detail a list', json: { detail: [] } },
    { what: 'remark a number', json: { detail: { remark: 1 } } },
    { what: 'client_details text', json: { client_details: 'x' } },
    { what: 'client name a number', json: { client_details: { name: 1 } } },
    { what: 'phone_number a number', json: { client_details: { phone_number: 91234567 } } },
    { what: 'uuid a number', json: { uuid: 7 } },
    { what: 'status a boolean', json: { status: true } },
    { what: 'id a fraction', json: { id: 1.5 } },
    { what: 'id text', json: { id: '1024' } },
  ])('fails on $what', ({ json }) => {
    // One bad member rejects the whole object, even a member that could have been left out; no
    // partly filled record comes back.
    expect(() => OrderRequest.fromJson(orderRequestJson(json), kClock)).toThrow(
      OrderRequestFormatError,
    );
  });

  // A list counts as an object for `typeof`, but the schema refuses it like the other values.
  it.each([null, [], 'order', 7])('fails on %j, which is no object', (json) => {
    expect(() => OrderRequest.fromJson(json, kClock)).toThrow(OrderRequestFormatError);
  });

  it('names the member that failed, and no passenger data', () => {
    // The name is valid and the phone number has the wrong type, so the message could leak either
    // the failing value or its neighbour.
    const json = orderRequestJson({ client_details: { name: '陳小姐', phone_number: 91234567 } });
    expect(() => OrderRequest.fromJson(json, kClock)).toThrow(/client_details\.phone_number/);
    // `not.toThrow` with a pattern would also pass if nothing were thrown; the line above proves
    // that something is.
    expect(() => OrderRequest.fromJson(json, kClock)).not.toThrow(/91234567|陳小姐/);
  });

  it('stamps each record with the time it was built', () => {
    const clock = new ManualClock();
    const first = OrderRequest.fromJson(orderRequestJson(), clock);
    clock.advance(1_000);
    const second = OrderRequest.fromJson(orderRequestJson(), clock);
    // The clock advances in milliseconds and the stamp counts microseconds: 1,000 ms make
    // 1,000,000.
    expect(second.pickupTime - first.pickupTime).toBe(1_000_000);
  });

  it('keeps a record unchanged once built', () => {
    const record = OrderRequest.fromJson(orderRequestJson(), kClock);
    // The cast only quiets the compiler about the readonly field. At run time the object is
    // frozen, and module code is strict, so the assignment throws instead of being silently
    // dropped.
    expect(() => {
      (record as { amount: string | undefined }).amount = '1.00';
    }).toThrow(TypeError);
  });

  it('writes itself into log lines without the passenger', () => {
    // `String` goes through the record's own `toString`, as a template string in a log call would.
    const text = String(OrderRequest.fromJson(orderRequestJson(), kClock));
    expect(text).toContain('1024');
    expect(text).not.toMatch(/陳小姐|\+85291234567/);
  });
});

describe('getOrderRequestStateFromString', () => {
  // The match is exact: other capitals, a leading space or the spelling "cancelled" give no state.
  // "constructor" is listed because looking it up in a plain object would find an inherited member
  // instead of undefined.
  it.each([
    ['pending', OrderRequestState.Pending],
    ['active', OrderRequestState.Started],
    ['completed', OrderRequestState.Completed],
    ['canceled', OrderRequestState.Canceled],
    ['picked', undefined],
    ['Pending', undefined],
    [' active', undefined],
    ['cancelled', undefined],
    ['', undefined],
    ['constructor', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%j gives %s', (status, state) => {
    expect(getOrderRequestStateFromString(status)).toBe(state);
  });
});
