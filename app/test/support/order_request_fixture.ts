/**
 * Builds the JSON of one order request as the server sends it, with `overrides` laid over the
 * defaults. An override of `undefined` removes that member, so tests can build a missing one.
 */
export function orderRequestJson(
  overrides: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  const json = {
    id: 1024,
    uuid: '5b0c7e9a-3f1d-4c2b-9a77-1e2f3d4c5b6a',
    status: 'pending',
    waypoints: [
      { name: '尖沙咀 海港城', lat: 22.2951, lng: 114.1686 },
      { name: '香港國際機場 一號客運大樓', lat: 22.316, lng: 113.9364 },
    ],
    total_price: { amount: '285.00', currency: 'HKD' },
    extra_requirements: ['大件行李'],
    detail: { remark: '請在大堂等候' },
    client_details: { name: '陳小姐', phone_number: '+85291234567' },
    created_at: '2026-12-19T12:00:00Z',
  } satisfies Record<string, unknown>;
  const merged = { ...json, ...overrides };
  return Object.fromEntries(Object.entries(merged).filter(([, value]) => value !== undefined));
}
