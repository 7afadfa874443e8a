import type { Kysely, Migration } from 'kysely';

// When each session last carried a request, for the idle limit. Sessions open at the upgrade
// count as used at that moment, so no driver at work is logged out by it.
export function sessionLastUse(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('sessions')
        .addColumn('last_used_at', 'text', (c) => c.notNull().defaultTo(new Date().toISOString()))
        .execute();
    },
  };
}
