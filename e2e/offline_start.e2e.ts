/*
 * Checks that the web app starts from its own stored copy and that a newer build replaces that
 * copy only at a later start. The first group, run per colour scheme, loads the app, waits for the
 * offline copy, and then takes away server and network before reloading. The second group makes a
 * second build, swaps it into the directory being served, and follows the build id across two
 * reloads. Within the first group the order matters, as the offline test relies on the copy that
 * the test before it waited for.
 */
import { execFile } from 'node:child_process';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DispatchServer } from '../server/src/app';
import { launchBrowser, openPhone, type ColorScheme } from './support/browser';
import { buildIdOf, cachedUrls, waitForOfflineCopy, waitForStoredBuild } from './support/device';
import { onRoute } from './support/phone';
import { kRepository, snapshot, startServer, usePhoneSession } from './support/system';

const kAppDir = join(kRepository, 'app');

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());

describe.each<ColorScheme>(['light', 'dark'])('the web app on a %s phone', (scheme) => {
  let server: DispatchServer;
  let context: BrowserContext;
  let page: Page;

  usePhoneSession(
    () => browser,
    scheme,
    (session) => ({ server, context, page } = session),
  );

  it('keeps a copy of itself, and none of the API', async () => {
    await page.goto(server.url);
    await onRoute(page, '/login');
    // The browser's bar takes the title bar colour, as the phone's status bar does.
    const themeColor = page.locator('meta[name="theme-color"]');
    expect(await themeColor.getAttribute('content')).toBe(
      scheme === 'light' ? '#F44336' : '#272727',
    );
    // The reload has to wait for the complete copy, because the checks below are about a start
    // that has the copy at hand.
    await waitForOfflineCopy(page);
    // A wrong password: the answer must come from the server, at this start and every other.
    await page.reload();
    await onRoute(page, '/login');
    await page.getByRole('textbox', { name: '電話' }).fill('61234567');
    await page.getByLabel('密碼').fill('not-the-password');
    // Listening and clicking start together, so the answer cannot arrive before the wait exists.
    const [answer] = await Promise.all([
      page.waitForResponse((response) => response.url().includes('/api/')),
      page.getByRole('button', { name: '登入' }).click(),
    ]);
    expect(answer.status()).toBe(401);
    expect(answer.fromServiceWorker()).toBe(false);
    // Read only after the login attempt, so an API answer that had been stored on the way would
    // show up in this list.
    const cached = await cachedUrls(page);
    expect(cached.some((url) => new URL(url).pathname === '/index.html')).toBe(true);
    expect(cached.filter((url) => new URL(url).pathname.startsWith('/api'))).toEqual([]);
  });

  it('starts on the login screen with the network off', async () => {
    // The server stays closed from here on, so a test that needs it has to come before this one.
    await server.close();
    await context.setOffline(true);
    // Set up before the reload, because the image is requested while the page loads.
    const background = page.waitForResponse((response) =>
      response.url().endsWith('/assets/images/login-bg.jpg'),
    );
    await page.reload();
    await onRoute(page, '/login');
    await page.getByRole('button', { name: '登入' }).waitFor();
    // The login background is part of the copy too.
    expect((await background).ok()).toBe(true);
    await snapshot(page, `${scheme}-login-offline`);
  });
});

describe('a new build', () => {
  let server: DispatchServer;
  let context: BrowserContext;
  let page: Page;
  let served: string;
  let nextBuild: string;

  beforeAll(async () => {
    // The server serves whatever build lies in `served`; the journey swaps it like a deployment.
    served = await mkdtemp(join(tmpdir(), 'served-app-'));
    nextBuild = await mkdtemp(join(tmpdir(), 'next-app-'));
    // Needs a finished build in `app/dist`, and fails without one. Working on a copy leaves `dist`
    // itself alone when the test empties `served`.
    await cp(join(kAppDir, 'dist'), served, { recursive: true });
    // Runs Vite with the Node that runs the tests. The build goes to a temporary directory, so
    // `dist` keeps the first build, and a build that fails rejects here and stops the hook. The
    // hook's 120 seconds have to cover this build as well as the server start.
    await promisify(execFile)(
      process.execPath,
      [
        join(kAppDir, 'node_modules', 'vite', 'bin', 'vite.js'),
        'build',
        '--outDir',
        nextBuild,
        '--emptyOutDir',
        '--logLevel',
        'error',
      ],
      { cwd: kAppDir, env: { ...process.env, APP_BUILD_ID: 'the-next-build' } },
    );
    server = await startServer({ staticDir: served });
    ({ context, page } = await openPhone(browser));
  }, 120_000);
  afterAll(async () => {
    // Page first, then server, then directories, so the files go only once the server that reads
    // them is closed.
    await context.close();
    await server.close();
    await rm(served, { recursive: true, force: true });
    await rm(nextBuild, { recursive: true, force: true });
  });

  it('is fetched while the old one runs and runs from the next start on', async () => {
    await page.goto(server.url);
    await onRoute(page, '/login');
    await waitForOfflineCopy(page);
    const firstBuild = await buildIdOf(page);
    // If both builds had the same id, the comparisons below could not tell them apart.
    expect(firstBuild).not.toBe('the-next-build');

    // Emptied first, so files that only the old build has do not linger beside the new ones.
    await rm(served, { recursive: true, force: true });
    await cp(nextBuild, served, { recursive: true });

    // This start still runs the copy it has, and fetches the new build meanwhile.
    await page.reload();
    await onRoute(page, '/login');
    expect(await buildIdOf(page)).toBe(firstBuild);
    // Without this wait the last reload could come before the new build is stored, and would start
    // the old one again.
    await waitForStoredBuild(page, 'the-next-build');
    // The running app keeps its build: nothing reloads under the driver.
    expect(await buildIdOf(page)).toBe(firstBuild);
    await page.getByRole('button', { name: '登入' }).waitFor();

    await page.reload();
    await onRoute(page, '/login');
    expect(await buildIdOf(page)).toBe('the-next-build');
  });
});
