import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectKind } from '../open_database.js';

/** The channel on which PostgreSQL announces each revocation, to every process listening. */
export const kRevocationChannel = 'session_revocations';

// Every revocation gets the next number of one counter, in the transaction that writes it. The
// counter's row stays locked until that transaction ends, so the numbers are handed out in commit
// order and a number is only ever seen after every smaller one: a process that has read up to n
// has missed nothing before it, whatever the clocks say and however long a commit waited. A
// trigger numbers the rows, so every writer does it, whatever its version. On PostgreSQL the row
// is also announced, on commit only, as "<schema> <number> <token hash>"; the rows older than
// this step keep 0, and no process reads them again.
export function revocationSequence(dialect: DialectKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('session_revocation_counter')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('seq', 'bigint', (c) => c.notNull())
        .execute();
      await sql`INSERT INTO session_revocation_counter (id, seq) VALUES (1, 0)`.execute(db);
      await db.schema
        .alterTable('session_revocations')
        .addColumn('seq', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('session_revocations_seq')
        .on('session_revocations')
        .column('seq')
        .execute();
      if (dialect === 'sqlite') {
        // SQLite has one writer at a time, so any number taken inside the transaction is in
        // commit order.
        await sql`
          CREATE TRIGGER session_revocations_number AFTER INSERT ON session_revocations
          BEGIN
            UPDATE session_revocation_counter SET seq = seq + 1 WHERE id = 1;
            UPDATE session_revocations
              SET seq = (SELECT seq FROM session_revocation_counter WHERE id = 1)
              WHERE rowid = NEW.rowid;
          END`.execute(db);
        return;
      }
      // The counter is named with the table's own schema, whatever the writer's search path.
      await sql`
        CREATE FUNCTION number_session_revocation() RETURNS trigger
        LANGUAGE plpgsql AS $$
        BEGIN
          EXECUTE format(
            'UPDATE %I.session_revocation_counter SET seq = seq + 1 WHERE id = 1 RETURNING seq',
            TG_TABLE_SCHEMA) INTO NEW.seq;
          RETURN NEW;
        END
        $$`.execute(db);
      await sql`
        CREATE TRIGGER session_revocations_number
        BEFORE INSERT ON session_revocations
        FOR EACH ROW EXECUTE FUNCTION number_session_revocation()`.execute(db);
      await sql`
        CREATE FUNCTION announce_session_revocation() RETURNS trigger
        LANGUAGE plpgsql AS $$
        BEGIN
          PERFORM pg_notify(${sql.lit(kRevocationChannel)},
            TG_TABLE_SCHEMA || ' ' || NEW.seq || ' ' || NEW.token_hash);
          RETURN NULL;
        END
        $$`.execute(db);
      await sql`
        CREATE TRIGGER session_revocations_announce
        AFTER INSERT ON session_revocations
        FOR EACH ROW EXECUTE FUNCTION announce_session_revocation()`.execute(db);
    },
  };
}
