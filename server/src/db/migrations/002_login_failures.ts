import type { Kysely, Migration } from 'kysely';

// Failed logins by phone number and source address, and by phone number alone, for the login's
// back-off; replaces counting them in the rate-limit windows.
export function loginFailures(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('login_failures')
        .addColumn('key_hash', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('last_failure_at', 'text', (c) => c.notNull())
        .addColumn('window_ends_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('login_failures_window_ends_at')
        .on('login_failures')
        .column('window_ends_at')
        .execute();
    },
  };
}
