/** Every status an order request can be in; the database column holds exactly these. */
export const kOrderStatuses = ['pending', 'picked', 'active', 'completed', 'expired'] as const;

export type OrderStatus = (typeof kOrderStatuses)[number];
