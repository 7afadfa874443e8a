import pg from 'pg';

/** A connection of the test's own to the test database, as an operator would open one. */
export async function adminClient(): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  return client;
}

/** The backends of the servers' notice listeners on `schema`. */
export async function listenerPids(admin: pg.Client, schema: string): Promise<number[]> {
  const { rows } = await admin.query<{ pid: number }>(
    'SELECT pid FROM pg_stat_activity WHERE application_name = $1',
    [`dispatch notices ${schema}`],
  );
  return rows.map((row) => row.pid);
}

/** How many backends wait for a lock on `schema`.`table`. */
export async function lockWaiters(admin: pg.Client, schema: string, table: string) {
  const { rows } = await admin.query<{ count: string }>(
    `SELECT count(*) AS count FROM pg_locks l
       JOIN pg_class c ON c.oid = l.relation
       JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE NOT l.granted AND n.nspname = $1 AND c.relname = $2`,
    [schema, table],
  );
  return Number(rows[0]?.count);
}

/**
 * Whether this process may signal the database's backends (the database runs on this machine,
 * as this user or for root); a remote database's cannot be stopped from here.
 */
export function maySignal(pid: number): boolean {
  const url = new URL(process.env.TEST_DATABASE_URL ?? 'postgres://remote');
  if (!['127.0.0.1', 'localhost', '[::1]', ''].includes(url.hostname)) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
