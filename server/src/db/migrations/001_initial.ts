/*
 * Creates the first set of tables and their indexes, one statement after another. The order
 * matters, because a foreign key names a table created before it: drivers come before sessions and
 * orders, and orders before their events. The dialect is needed only by `withId`, and the other
 * columns are declared the same way for each database. Times are kept as text, which sorts
 * chronologically as long as every writer uses the fixed-width UTC form of `toISOString`.
 */
import type { Kysely, Migration } from 'kysely';
import type { DialectKind } from '../open_database.js';
import { withId } from './columns.js';

// A migration is typed against `unknown`: it describes the schema of its own moment.
export function initial(dialect: DialectKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // `insertDriver` names `phone_number` as its conflict target, which works only while the
      // column has this unique constraint.
      await withId(db.schema.createTable('drivers'), dialect)
        .addColumn('phone_number', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('license_plate', 'text', (c) => c.notNull())
        .addColumn('photo_url', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // The hash is the primary key, so finding a session by its token needs no further index.
      // Deleting a driver deletes that driver's sessions with it.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('driver_id', 'integer', (c) =>
          c.notNull().references('drivers.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      // Serves `deleteExpiredSessions`, which selects rows by expiry alone and gets no help from
      // the primary key.
      await db.schema
        .createIndex('sessions_expires_at')
        .on('sessions')
        .column('expires_at')
        .execute();

      // `driver_id` may be null, and deleting a driver sets it to null, so the order outlives the
      // driver. The fare is a whole number of cents, which avoids rounding: 85.50 is stored as
      // 8550.
      await withId(db.schema.createTable('order_requests'), dialect)
        .addColumn('uuid', 'text', (c) => c.notNull().unique())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('driver_id', 'integer', (c) => c.references('drivers.id').onDelete('set null'))
        .addColumn('waypoints', 'text', (c) => c.notNull())
        .addColumn('fare_cents', 'integer', (c) => c.notNull())
        .addColumn('currency', 'text', (c) => c.notNull())
        .addColumn('extra_requirements', 'text', (c) => c.notNull())
        .addColumn('remark', 'text')
        .addColumn('client_name', 'text', (c) => c.notNull())
        .addColumn('client_phone_number', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      // Column order counts here: a query can fix `status` and then scan a range of `expires_at`,
      // but one on expiry alone gains little.
      await db.schema
        .createIndex('order_requests_pool')
        .on('order_requests')
        .columns(['status', 'expires_at'])
        .execute();
      // Fits queries for one driver and one status, whose rows then come out already sorted by
      // `updated_at`.
      await db.schema
        .createIndex('order_requests_driver')
        .on('order_requests')
        .columns(['driver_id', 'status', 'updated_at'])
        .execute();

      // Events disappear with their order but survive their driver, whose id becomes null.
      await withId(db.schema.createTable('order_events'), dialect)
        .addColumn('order_id', 'integer', (c) =>
          c.notNull().references('order_requests.id').onDelete('cascade'),
        )
        .addColumn('driver_id', 'integer', (c) => c.references('drivers.id').onDelete('set null'))
        .addColumn('from_status', 'text', (c) => c.notNull())
        .addColumn('to_status', 'text', (c) => c.notNull())
        .addColumn('reason_type', 'integer')
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      // SQLite does not index a foreign key by itself, so without this each deleted order would
      // scan the whole event table for its cascade.
      await db.schema
        .createIndex('order_events_order')
        .on('order_events')
        .column('order_id')
        .execute();

      // The primary key allows one row per key, so further hits have to update that row instead of
      // adding another.
      await db.schema
        .createTable('rate_limits')
        .addColumn('key_hash', 'text', (c) => c.primaryKey())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addColumn('window_ends_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('simulator_clock')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('next_order_at', 'text', (c) => c.notNull())
        .execute();
    },
  };
}
