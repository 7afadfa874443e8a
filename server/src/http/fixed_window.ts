import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** The tables that count in windows, and the column each counts in. */
const kCountColumns = { login_failures: 'failures' } as const;

export type WindowTable = keyof typeof kCountColumns;

export interface WindowCount {
  readonly count: number;
  readonly windowEndsAt: string;
}

export interface WindowOptions {
  /**
   * Each count moves the window's end to `windowMs` after it, so the count is forgotten that
   * long after the last one; otherwise the end is fixed when the window opens.
   */
  readonly sliding?: boolean;
  /** A column set to the time of each count (the last failure of a login). */
  readonly stampColumn?: 'last_failure_at';
}

/**
 * Counts one more for `keyHash` in a window of `windowMs`: one upsert, atomic in SQLite and
 * PostgreSQL, so every server process sharing the database counts the same attempts. A window
 * that has ended starts again at 1.
 */
export async function countInWindow(
  db: Kysely<Database>,
  table: WindowTable,
  keyHash: string,
  at: Date,
  windowMs: number,
  options: WindowOptions = {},
): Promise<WindowCount> {
  const nowText = at.toISOString();
  const windowEnd = new Date(at.getTime() + windowMs).toISOString();
  const count = sql.ref(kCountColumns[table]);
  const ended = sql`${sql.table(table)}.window_ends_at <= ${nowText}`;
  const stamp = options.stampColumn ? sql.ref(options.stampColumn) : undefined;
  const insertColumns = stamp
    ? sql`(key_hash, ${count}, window_ends_at, ${stamp})`
    : sql`(key_hash, ${count}, window_ends_at)`;
  const insertValues = stamp
    ? sql`(${keyHash}, 1, ${windowEnd}, ${nowText})`
    : sql`(${keyHash}, 1, ${windowEnd})`;
  const newEnd = options.sliding
    ? sql`${windowEnd}`
    : sql`CASE WHEN ${ended} THEN ${windowEnd} ELSE ${sql.table(table)}.window_ends_at END`;
  const stampSet = stamp ? sql`, ${stamp} = ${nowText}` : sql``;
  const result = await sql<{ count: number; window_ends_at: string }>`
    INSERT INTO ${sql.table(table)} ${insertColumns} VALUES ${insertValues}
    ON CONFLICT (key_hash) DO UPDATE SET
      ${count} = CASE WHEN ${ended} THEN 1 ELSE ${sql.table(table)}.${count} + 1 END,
      window_ends_at = ${newEnd}${stampSet}
    RETURNING ${count} AS count, window_ends_at`.execute(db);
  const row = result.rows[0];
  if (!row) throw new Error(`counting in ${table} returned no row`);
  return { count: Number(row.count), windowEndsAt: row.window_ends_at };
}
