import type { Kysely, Migration } from 'kysely';

// Revoked sessions, kept a while so that every process on the database can drop them from its
// session cache.
export function sessionRevocations(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('session_revocations')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('revoked_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('session_revocations_revoked_at')
        .on('session_revocations')
        .column('revoked_at')
        .execute();
    },
  };
}
