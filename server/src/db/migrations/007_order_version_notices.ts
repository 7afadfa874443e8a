import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectKind } from '../open_database.js';

/** The channel on which PostgreSQL announces each raised version, to every process listening. */
export const kOrderVersionChannel = 'driver_order_versions';

// On PostgreSQL every write of a version announces it, whoever writes it: the notice goes out
// with the transaction's commit, and never for one rolled back. The payload is
// "<schema> <driver id> <version>": deployments in other schemas of the same database share the
// channel. SQLite has one process per file and nothing to announce.
export function orderVersionNotices(dialect: DialectKind): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      await sql`
        CREATE FUNCTION announce_driver_order_version() RETURNS trigger
        LANGUAGE plpgsql AS $$
        BEGIN
          PERFORM pg_notify(${sql.lit(kOrderVersionChannel)},
            TG_TABLE_SCHEMA || ' ' || NEW.driver_id || ' ' || NEW.version);
          RETURN NULL;
        END
        $$`.execute(db);
      await sql`
        CREATE TRIGGER driver_order_versions_announce
        AFTER INSERT OR UPDATE ON driver_order_versions
        FOR EACH ROW EXECUTE FUNCTION announce_driver_order_version()`.execute(db);
    },
  };
}
