import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * Raises the driver's order version: called in the transaction of every change to the orders a
 * driver holds or held, so the history's tag changes with it in every process.
 */
export async function bumpDriverOrderVersion(
  db: Kysely<Database>,
  driverId: number,
): Promise<void> {
  await db
    .insertInto('driver_order_versions')
    .values({ driver_id: driverId, version: 1 })
    .onConflict((oc) =>
      oc
        .column('driver_id')
        .doUpdateSet((eb) => ({ version: eb('driver_order_versions.version', '+', 1) })),
    )
    .execute();
}

/** The driver's order version: 0 for a driver whose orders never changed. */
export async function readDriverOrderVersion(
  db: Kysely<Database>,
  driverId: number,
): Promise<number> {
  // Every history revalidation asks this: a plain statement skips the query builder's work.
  const { rows } = await sql<{ version: number }>`
    SELECT version FROM driver_order_versions WHERE driver_id = ${driverId}`.execute(db);
  return Number(rows[0]?.version ?? 0);
}
