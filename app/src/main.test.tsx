import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kDarkTheme, kLightTheme } from './themes';
import { ShowOrderRequestController } from './controllers/show_order_request_controller';
import { startUp } from './main';
import { kRoutes } from './routes';
import { NodeFileSystem } from './platform/ports/files/node_file_system';
import { FixedDarkModeQuery } from './platform/ports/dark_mode/dark_mode';
import { ManualClock } from '../test/support/manual_clock';
import { TestDeepLink, testPorts } from '../test/support/test_ports';
import { AppShell } from './platform/app_shell';
import { Logger } from './platform/logger';
import { SettingsContainer } from './platform/storage/settings_container';
import { ApiService } from './services/api_service';
import { UpdateService } from './services/update_service';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'start-up-'));
  SettingsContainer.forgetAll();
});
afterEach(async () => {
  // Let the backup write, which nobody waits for, finish before the folder goes.
  await new Promise((resolve) => setTimeout(resolve, 20));
  await rm(dir, { recursive: true, force: true });
});

function start(isDark: boolean) {
  return startUp(
    testPorts({ files: new NodeFileSystem(dir), darkMode: new FixedDarkModeQuery(isDark) }),
  );
}

/** The main file once the seeding save has run. */
async function savedSettings(): Promise<string> {
  await new Promise((resolve) => setTimeout(resolve, 20));
  return readFile(join(dir, 'settings.gs'), 'utf8');
}

describe('start-up', () => {
  it.each([
    [true, kDarkTheme, 'dark'],
    [false, kLightTheme, 'light'],
  ] as const)(
    'on a first start with the device dark=%s, seeds the flag and picks its theme',
    async (isDark, theme, mode) => {
      const { themes } = await start(isDark);
      expect(themes.theme).toBe(theme);
      expect(themes.mode).toBe(mode);
      expect(await savedSettings()).toBe(`{"display.darkTheme":${isDark}}`);
    },
  );

  it.each([
    [true, false, kLightTheme],
    [false, true, kDarkTheme],
  ] as const)(
    'keeps a stored flag (device dark=%s, stored %s) and picks the stored theme',
    async (isDark, stored, theme) => {
      await writeFile(
        join(dir, 'settings.gs'),
        `{"display.darkTheme":${stored},"display.fontSize":"L"}`,
      );
      const { themes } = await start(isDark);
      expect(themes.theme).toBe(theme);
      expect(await savedSettings()).toBe(`{"display.darkTheme":${stored},"display.fontSize":"L"}`);
    },
  );

  it('registers the logger and the long-lived services, logged out, and opens "/"', async () => {
    const { navigator, registry } = await start(false);
    expect(registry.find(Logger)).toBeInstanceOf(Logger);
    expect(registry.find(ApiService).loggedIn).toBe(false);
    expect(registry.find(UpdateService).updateInfo).toBeUndefined();
    expect(registry.find(ShowOrderRequestController).orderRequest).toBeUndefined();
    expect(navigator.entries.map((entry) => entry.name)).toEqual(['/']);
  });

  it('lists its routes in the fixed order', () => {
    // Each screen that lands adds its name here, in its place.
    const order = [
      '/',
      '/login',
      '/jotform',
      '/register',
      '/topup/index',
      '/topup/new',
      '/order_requests/index',
      '/content_page',
      '/profile',
    ];
    expect(kRoutes.map((route) => route.name)).toEqual(order);
  });
});

describe('start-up with a link', () => {
  /** Starts the app as a page opened at "#<path>" would, and lets the root screen redirect. */
  async function startAt(path: string | undefined) {
    const clock = new ManualClock();
    const ports = testPorts({
      files: new NodeFileSystem(dir),
      clock,
      deepLink: new TestDeepLink(path),
    });
    const { navigator, themes } = await startUp(ports);
    const args = navigator.entries[0]?.args;
    render(<AppShell navigator={navigator} themes={themes} backButton={ports.backButton} />);
    const settle = async (expected: string[]) => {
      await waitFor(() => {
        clock.advance(0);
        expect(navigator.entries.map((entry) => entry.name)).toEqual(expected);
        expect(navigator.current?.content).toBeDefined();
      });
    };
    return { navigator, args, settle, ports };
  }

  it.each(kRoutes.map((route) => route.name).filter((name) => name !== '/'))(
    'opens %s by its name, as the "next" of "/", over the login screen',
    async (name) => {
      const { args, settle } = await startAt(name);
      expect(args).toEqual({ next: name });
      await settle(['/login', name]);
    },
  );

  it.each(['/nowhere', '/', '/order_requests/show', undefined])(
    'opens "/" with no "next" for the link %s, and only redirects',
    async (path) => {
      const { args, settle } = await startAt(path);
      expect(args).toEqual({});
      await settle(['/login']);
    },
  );

  it('opens later links on top while it runs', async () => {
    const { settle, ports } = await startAt(undefined);
    await settle(['/login']);
    ports.deepLink.open('/topup/index');
    ports.deepLink.open('/profile');
    await settle(['/login', '/topup/index', '/profile']);
  });
});
