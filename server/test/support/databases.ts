import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { DatabaseOptions } from '../../src/db/open_database.js';

/** A database the suite runs against: SQLite in memory always, PostgreSQL when CI gives one. */
export interface TestDatabase {
  readonly name: string;
  /** Why the suite skips this database, when it does. */
  readonly skipReason?: string;
  /** Options for a fresh, empty database, and how to throw it away afterwards. */
  create(): Promise<{ options: DatabaseOptions; drop(): Promise<void> }>;
}

const kPostgresUrl = process.env.TEST_DATABASE_URL?.trim();

const sqlite: TestDatabase = {
  name: 'SQLite',
  create: async () => ({ options: { sqlitePath: ':memory:' }, drop: async () => undefined }),
};

// Each server gets a schema of its own, so runs and parallel test files never share tables.
const postgres: TestDatabase = {
  name: 'PostgreSQL',
  ...(kPostgresUrl ? {} : { skipReason: 'TEST_DATABASE_URL is not set' }),
  create: async () => {
    if (!kPostgresUrl) throw new Error('TEST_DATABASE_URL is not set');
    const schema = `test_${process.pid}_${randomBytes(6).toString('hex')}`;
    return {
      options: { databaseUrl: kPostgresUrl, databaseSchema: schema },
      drop: async () => {
        const client = new pg.Client({ connectionString: kPostgresUrl });
        await client.connect();
        try {
          await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
        } finally {
          await client.end();
        }
      },
    };
  },
};

export const kTestDatabases: readonly TestDatabase[] = [sqlite, postgres];

/** The test label: "SQLite", or "PostgreSQL (skipped: TEST_DATABASE_URL is not set)". */
export function databaseLabel(database: TestDatabase): string {
  return database.skipReason ? `${database.name} (skipped: ${database.skipReason})` : database.name;
}
