import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { openPhone, type ColorScheme } from './browser';
import { screenSettled } from './phone';
import { buildServer, type DispatchServer, type ServerOptions } from '../../server/src/app';
import { createPendingOrder } from '../../server/test/support/fixtures';

export const kRepository = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const kScreenshots = join(kRepository, 'test-results', 'screens');

/** The reference server on a free port, serving the built app, with a seeded simulator. */
export async function startServer(options: ServerOptions = {}): Promise<DispatchServer> {
  const server = await buildServer({
    sqlitePath: ':memory:',
    staticDir: join(kRepository, 'app', 'dist'),
    simulator: { enabled: true, seed: 7, initialOrders: 3, ordersPerMinute: 12 },
    ...options,
  });
  await server.listen({ host: '127.0.0.1', port: 0 });
  return server;
}

/**
 * Keeps a picture of what the phone shows, for people to look at; tests assert nothing on it.
 * Without `settle` it is taken at once, even while a page transition runs.
 */
export async function snapshot(page: Page, name: string, settle = true): Promise<void> {
  await mkdir(kScreenshots, { recursive: true });
  // Let the fade between pages finish.
  if (settle) await screenSettled(page);
  await page.screenshot({ path: join(kScreenshots, `${name}.png`) });
}

export interface PhoneSession {
  readonly server: DispatchServer;
  readonly context: BrowserContext;
  readonly page: Page;
}

/**
 * For the suite around it: a server and a phone in `scheme`, handed to `ready` once both are up.
 * The page closes before the server, so no poll of its own keeps the server from closing.
 */
export function usePhoneSession(
  browser: () => Browser,
  scheme: ColorScheme,
  ready: (session: PhoneSession) => void,
  options: ServerOptions = {},
): void {
  let session: PhoneSession | undefined;
  beforeAll(async () => {
    const server = await startServer(options);
    const { context, page } = await openPhone(browser(), scheme);
    session = { server, context, page };
    ready(session);
  });
  afterAll(async () => {
    await session?.context.close();
    await session?.server.close();
  });
}

/** A pending request of our own, with places no simulated passenger uses. */
export async function createRequest(server: DispatchServer, tag: string) {
  const from = `${tag} 中環碼頭`;
  const to = `${tag} 銅鑼灣時代廣場`;
  const row = await createPendingOrder(server, {
    waypoints: [
      { name: from, lat: 22.2869, lng: 114.1617 },
      { name: to, lat: 22.278, lng: 114.1822 },
    ],
    clientName: '陳小姐',
    clientPhoneNumber: '+85291234567',
  });
  return { uuid: row.uuid, id: row.id, route: `${from} > ${to}` };
}
