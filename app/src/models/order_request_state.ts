/** The state of an order request. Only identity matters: the members have no order. */
export const OrderRequestState = Object.freeze({
  Pending: 'Pending',
  Started: 'Started',
  Completed: 'Completed',
  Canceled: 'Canceled',
} as const);

export type OrderRequestState = (typeof OrderRequestState)[keyof typeof OrderRequestState];

// A Map, so that texts like "constructor" find nothing rather than an Object member.
const kStateByStatus: ReadonlyMap<string, OrderRequestState> = new Map([
  ['pending', OrderRequestState.Pending],
  ['active', OrderRequestState.Started],
  ['completed', OrderRequestState.Completed],
  ['canceled', OrderRequestState.Canceled],
]);

/**
 * The state for a server status text: an exact, case-sensitive match, or no state for anything
 * else, "picked" and an absent text included.
 */
export function getOrderRequestStateFromString(
  status: string | null | undefined,
): OrderRequestState | undefined {
  return status == null ? undefined : kStateByStatus.get(status);
}
