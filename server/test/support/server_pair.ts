import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { buildServer, type DispatchServer, type ServerOptions } from '../../src/app.js';
import { ApiClient } from './api_client.js';
import type { TestDatabase } from './databases.js';

/** Two servers on one database, as behind a load balancer. */
export interface ServerPair {
  readonly servers: readonly [DispatchServer, DispatchServer];
  readonly apis: readonly [ApiClient, ApiClient];
  /** The PostgreSQL schema they share ("main" on SQLite). */
  readonly schema: string;
  close(): Promise<void>;
}

/** Two servers on a fresh database (a shared file on SQLite), each with options of its own. */
export async function startServerPair(
  database: TestDatabase,
  options: readonly [Partial<ServerOptions>, Partial<ServerOptions>],
): Promise<ServerPair> {
  const dir = mkdtempSync(join(tmpdir(), 'dispatch-pair-'));
  const created = await database.create();
  // SQLite shares a database only through a file.
  const shared =
    database.name === 'SQLite' ? { sqlitePath: join(dir, 'dispatch.sqlite') } : created.options;
  const servers: DispatchServer[] = [];
  const close = async () => {
    for (const server of servers) await server.close();
    await created.drop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (const own of options) {
      servers.push(
        await buildServer({ demoDrivers: false, loadShedding: false, ...shared, ...own }),
      );
    }
    const [first, second] = servers;
    if (!first || !second) throw new Error('servers missing');
    const apis = [
      new ApiClient(await first.listen()),
      new ApiClient(await second.listen()),
    ] as const;
    return {
      servers: [first, second],
      apis,
      schema: created.options.databaseSchema ?? 'main',
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Asks every few milliseconds from `since` on; the statuses of the first three requests sent
 * once `boundMs` had passed (a request sent then reaches the server later still, however slow
 * the machine).
 */
export async function statusesPast(
  since: number,
  boundMs: number,
  ask: () => Promise<number>,
): Promise<number[]> {
  const late: number[] = [];
  while (late.length < 3) {
    const sentAt = performance.now();
    const status = await ask();
    if (sentAt >= since + boundMs) late.push(status);
    // Paced like a busy client, below the limit on unknown tokens from one address.
    else await sleep(10);
  }
  return late;
}
