import { sql, type Kysely, type Migration } from 'kysely';

// A driver without a version row is taken to have never held an order, and gets empty lists
// without a query. Orders taken before the versions were kept have no row: give each such driver
// one, so that shortcut never hides a real list.
export function backfillOrderVersions(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await sql`
        INSERT INTO driver_order_versions (driver_id, version)
        SELECT DISTINCT driver_id, 1 FROM order_requests
        WHERE driver_id IS NOT NULL
          AND driver_id NOT IN (SELECT driver_id FROM driver_order_versions)`.execute(db);
    },
  };
}
