import { sql, type Kysely } from 'kysely';
import type { DialectKind } from '../../src/db/open_database.js';
import type { Database } from '../../src/db/schema.js';

/**
 * Makes every insert of an event into `toStatus` fail, so the transaction that writes it rolls
 * back after its earlier statements ran. Returns the function that allows them again.
 */
export async function refuseEvents(
  db: Kysely<Database>,
  dialect: DialectKind,
  toStatus: 'picked' | 'active',
): Promise<() => Promise<void>> {
  if (dialect === 'sqlite') {
    await sql`CREATE TRIGGER refuse_event BEFORE INSERT ON order_events
      WHEN NEW.to_status = ${sql.lit(toStatus)}
      BEGIN SELECT RAISE(ABORT, 'refused for the test'); END`.execute(db);
    return async () => void (await sql`DROP TRIGGER refuse_event`.execute(db));
  }
  await sql`CREATE FUNCTION refuse_event() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN RAISE EXCEPTION 'refused for the test'; END $$`.execute(db);
  await sql`CREATE TRIGGER refuse_event BEFORE INSERT ON order_events FOR EACH ROW
    WHEN (NEW.to_status = ${sql.lit(toStatus)}) EXECUTE FUNCTION refuse_event()`.execute(db);
  return async () => {
    await sql`DROP TRIGGER refuse_event ON order_events`.execute(db);
    await sql`DROP FUNCTION refuse_event()`.execute(db);
  };
}
