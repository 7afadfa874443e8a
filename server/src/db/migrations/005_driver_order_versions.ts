import type { Kysely, Migration } from 'kysely';

// A count per driver, raised in the same transaction as every change to the driver's orders, so
// that any process can tell from one row whether a driver's history has changed.
export function driverOrderVersions(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('driver_order_versions')
        .addColumn('driver_id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'integer', (c) => c.notNull())
        .execute();
    },
  };
}
