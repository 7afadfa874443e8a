import type { CreateTableBuilder } from 'kysely';
import type { DialectKind } from '../open_database.js';

/** An identity column: SQLite and PostgreSQL differ only in how it is spelt. */
export function withId<TB extends string>(
  table: CreateTableBuilder<TB, never>,
  dialect: DialectKind,
): CreateTableBuilder<TB, 'id'> {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
