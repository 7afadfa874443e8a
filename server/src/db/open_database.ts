import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type KyselyConfig,
  type MigrationResultSet,
} from 'kysely';
import pg from 'pg';
import { makeMigrationProvider } from './migrations/index.js';
import type { Database } from './schema.js';

export type DialectKind = 'sqlite' | 'postgres';

export interface DatabaseOptions {
  /** PostgreSQL connection string; when given, `sqlitePath` is ignored. */
  databaseUrl?: string;
  /** PostgreSQL schema to keep the tables in (created when missing); default "public". */
  databaseSchema?: string;
  /** SQLite file, or ":memory:". */
  sqlitePath?: string;
  /** Told the text of every query run (tests count them; nothing is logged by default). */
  onQuery?: (sql: string) => void;
}

/** Where the database reports trouble it recovers from by itself; a Fastify logger fits. */
export interface DatabaseLog {
  warn(details: object, message: string): void;
}

// Without a server logger (the add-driver command), a line on standard error.
const kStderrLog: DatabaseLog = {
  warn: (details, message) => {
    const error = (details as { err?: unknown }).err;
    const reason = error instanceof Error ? error.message : '';
    process.stderr.write(`${message}${reason ? `: ${reason}` : ''}\n`);
  },
};

export interface OpenedDatabase {
  readonly db: Kysely<Database>;
  readonly dialect: DialectKind;
  close(): Promise<void>;
  /** Connections to the database: in all, idle, and queries waiting for one. */
  poolStats(): { readonly total: number; readonly idle: number; readonly waiting: number };
  /** SQLite only: runs `work` holding the file's write lock from the start. */
  readonly exclusively?: <T>(work: () => Promise<T>) => Promise<T>;
  /**
   * SQLite only: a number that changes whenever another connection (another process) has
   * committed to the file since the last call; this connection's own commits leave it alone.
   */
  readonly dataVersion?: () => number;
  /** PostgreSQL only: a client of its own, outside the pool, not yet connected (for LISTEN). */
  readonly newClient?: () => pg.Client;
  /** The PostgreSQL schema holding the tables ("main" on SQLite). */
  readonly schema: string;
}

const kSchemaName = /^[a-z_][a-z0-9_]{0,62}$/;

/** Opens the database named by `options` and brings its tables up to date. */
export async function openDatabase(
  options: DatabaseOptions,
  log: DatabaseLog = kStderrLog,
): Promise<OpenedDatabase> {
  const opened = options.databaseUrl
    ? await openPostgres(
        options.databaseUrl,
        options.databaseSchema ?? 'public',
        log,
        options.onQuery,
      )
    : openSqlite(options.sqlitePath ?? ':memory:', options.onQuery);
  try {
    await migrate(opened, options.databaseSchema ?? 'public');
  } catch (error) {
    await opened.close();
    throw error;
  }
  return opened;
}

const kCachedStatements = 256;

/**
 * The database as Kysely's SQLite driver uses it, but with its prepared statements kept: the
 * driver prepares every query afresh, and preparing costs more than running a small query.
 * better-sqlite3 runs a statement to its end before anything else runs, so one statement serves
 * every caller of the same text. The least recently used text goes first.
 */
function withStatementCache(sqlite: SqliteDatabase.Database): SqliteDatabase.Database {
  const statements = new Map<string, SqliteDatabase.Statement>();
  const prepare = (source: string) => {
    let statement = statements.get(source);
    if (statement) {
      statements.delete(source);
    } else {
      statement = sqlite.prepare(source);
      if (statements.size >= kCachedStatements) {
        const oldest = statements.keys().next().value;
        if (oldest !== undefined) statements.delete(oldest);
      }
    }
    statements.set(source, statement);
    return statement;
  };
  return new Proxy(sqlite, {
    get(target, property) {
      if (property === 'prepare') return prepare;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** Kysely's query log, when someone asks to be told of each query. */
function queryLog(onQuery: ((sql: string) => void) | undefined): KyselyConfig['log'] {
  if (!onQuery) return undefined;
  return (event) => onQuery(event.query.sql);
}

function openSqlite(path: string, onQuery?: (sql: string) => void): OpenedDatabase {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const sqlite = new SqliteDatabase(path);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // A second process (the add-driver command beside a running server) waits instead of failing.
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
    log: queryLog(onQuery),
  });
  // It reads the WAL index the file's connections share; run without Kysely, a few microseconds.
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
  const exclusively = async <T>(work: () => Promise<T>): Promise<T> => {
    sqlite.exec('BEGIN IMMEDIATE');
    try {
      const result = await work();
      sqlite.exec('COMMIT');
      return result;
    } catch (error) {
      sqlite.exec('ROLLBACK');
      throw error;
    }
  };
  return {
    db,
    dialect: 'sqlite',
    close: () => db.destroy(),
    // One connection, used in turn.
    poolStats: () => ({ total: 1, idle: 1, waiting: 0 }),
    exclusively,
    dataVersion: () => dataVersion.get() as number,
    schema: 'main',
  };
}

async function openPostgres(
  connectionString: string,
  schema: string,
  log: DatabaseLog,
  onQuery?: (sql: string) => void,
): Promise<OpenedDatabase> {
  if (!kSchemaName.test(schema)) {
    throw new Error(`The database schema name must be a plain lower-case name, not "${schema}".`);
  }
  const poolConfig: pg.PoolConfig = { connectionString, max: 10 };
  if (schema !== 'public') {
    // The name is checked above: identifiers cannot be passed as query parameters.
    const setup = new pg.Client({ connectionString });
    await setup.connect();
    try {
      // Two processes starting at once would both find the schema missing and race to create
      // it; the lock lets one create it while the other waits, then finds it.
      await setup.query('BEGIN');
      await setup.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`schema:${schema}`]);
      await setup.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
      await setup.query('COMMIT');
    } finally {
      await setup.end();
    }
    poolConfig.options = `-c search_path=${schema}`;
  }
  const pool = new pg.Pool(poolConfig);
  // An idle client that loses its connection must not take the process down; the pool replaces
  // it. The drop is still worth a line: many of them mean the database or the network is ailing.
  pool.on('error', (error) => log.warn({ err: error }, 'database connection dropped'));
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool }),
    log: queryLog(onQuery),
  });
  return {
    db,
    dialect: 'postgres',
    close: () => db.destroy(),
    poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    newClient: () =>
      new pg.Client({
        connectionString,
        // A connection attempt to a database that does not answer gives up, and is tried again.
        connectionTimeoutMillis: 5000,
        // A connection the network lost silently is found out by the kernel too.
        keepAlive: true,
        keepAliveInitialDelayMillis: 10_000,
        // Which deployment's listener it is, for whoever looks at pg_stat_activity.
        application_name: `dispatch notices ${schema}`,
      }),
    schema,
  };
}

async function migrate(opened: OpenedDatabase, schema: string): Promise<void> {
  const migrator = new Migrator({
    db: opened.db,
    provider: makeMigrationProvider(opened.dialect),
    // Without a schema the migrator would find another schema's migration table in PostgreSQL.
    ...(opened.dialect === 'postgres' ? { migrationTableSchema: schema } : {}),
    // Kysely locks PostgreSQL's migrations itself, but not SQLite's: two processes starting on
    // one new file would both create the tables. There the whole run holds the write lock.
    ...(opened.exclusively ? { disableTransactions: true } : {}),
  });
  const run = () => migrator.migrateToLatest();
  await migrateAgainAfterDrops(() => (opened.exclusively ? opened.exclusively(run) : run()));
}

/**
 * Runs a migration, again when it failed only because another schema went away meanwhile: Kysely
 * looks for its own table across all schemas, and a schema dropped during that look (another
 * deployment's, or a test's) fails it with "schema … does not exist" or, for one of that schema's
 * tables, "relation … does not exist".
 */
export async function migrateAgainAfterDrops(
  run: () => Promise<MigrationResultSet>,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const { error } = await run();
    if (!error) return;
    const code = (error as { code?: unknown }).code;
    const droppedMeanwhile = code === '3F000' || code === '42P01';
    if (!droppedMeanwhile || attempt >= 3) {
      throw error instanceof Error ? error : new Error(String(error));
    }
  }
}
