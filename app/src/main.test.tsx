/*
 * Runs the real start-up sequence against test ports and checks what it leaves behind: the stored
 * theme flag, the services in the registry and the navigator's stack. Further groups load each
 * named route and render it, hold back the preload until the browser is idle, and open the app
 * from links. Many cases share one settings folder on disk, which start-up reads as it opens the
 * storage, so a file must be in place before the start. Time in the rendered cases comes from a
 * manual clock, so redirects happen only when a test advances it.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { act, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { activeTheme, kDarkTheme, kLightTheme } from './themes';
import { OrderActionsController } from './controllers/order_actions_controller';
import { ShowOrderRequestController } from './controllers/show_order_request_controller';
import { OrderRequestsIndexController } from './controllers/order_requests_index_controller';
import { OrdersIndexController } from './controllers/orders_index_controller';
import { preloadWhenSettled, startUp } from './main';
import { Navigator } from './platform/navigation/navigator';
import type { RouteTable } from './platform/navigation/route_table';
import type { IdleScheduler } from './platform/ports/idle/idle_scheduler';
import { Registry } from './platform/registry';
import { kSystemClock } from './platform/ports/system_clock';
import { kRouteNames, type RouteName } from './route_names';
import { kRoutes, kThemeFrame } from './routes';
import { OrderRequest } from './models/order_request';
import { orderRequestJson } from '../test/support/order_request_fixture';
import { NodeFileSystem } from '../test/support/node_file_system';
import type { FileSystem } from './platform/ports/files/file_system';
import { FixedDarkModeQuery } from '../test/support/fixed_dark_mode_query';
import { ManualClock } from '../test/support/manual_clock';
import { TestDeepLink, testPorts } from '../test/support/test_ports';
import { placePageAt, renderShell } from '../test/support/render_app';
import { logIn, RecordingServer } from '../test/support/recording_server';
import { Logger } from './platform/logger';
import { NoticeCenter } from './platform/notices/notice_center';
import { SettingsContainer } from './platform/storage/settings_container';
import { ApiService } from './services/api_service';
import { UpdateService } from './services/update_service';
import { freshSettingsFolder } from '../test/support/settings_folder';
import { isRegistered } from '../test/support/test_registry';

/**
 * The folder behind every `NodeFileSystem` here. The first-start cases need it to hold no settings
 * file, because a stored flag wins over the device's.
 */
const settingsDir = freshSettingsFolder('start-up-');

/**
 * Routes the session guard turns to the login screen while nobody is logged in. A new guarded
 * route has to be added here, or `kOverLogin` below picks it up and expects it to open without a
 * driver.
 */
const kNeedDriver = ['/order_requests/index', '/orders/index'];

function start(isDark: boolean) {
  return startUp(
    testPorts({
      files: new NodeFileSystem(settingsDir.path),
      darkMode: new FixedDarkModeQuery(isDark),
    }),
  );
}

/** The main file once the seeding save has run. */
async function savedSettings(): Promise<string> {
  // `startUp` does not wait for the write that seeds the flag, so the file may lag behind the
  // container until its writes have settled.
  await (await SettingsContainer.get('settings')).settled();
  return readFile(join(settingsDir.path, 'settings.gs'), 'utf8');
}

describe('start-up', () => {
  // With the device dark, for example, no flag is stored, so `true` is written, read straight back
  // from the container, and gives the mode "dark".
  it.each([
    [true, kDarkTheme, 'dark'],
    [false, kLightTheme, 'light'],
  ] as const)(
    'on a first start with the device dark=%s, seeds the flag and picks its theme',
    async (isDark, theme, mode) => {
      const { themes } = await start(isDark);
      expect(activeTheme(themes)).toBe(theme);
      expect(themes.mode).toBe(mode);
      // Comparing the whole text also shows that a first start stores nothing but the flag.
      expect(await savedSettings()).toBe(`{"display.darkTheme":${isDark}}`);
    },
  );

  // Device and stored flag disagree in both rows, so a theme taken from the device would fail.
  it.each([
    [true, false, kLightTheme],
    [false, true, kDarkTheme],
  ] as const)(
    'keeps a stored flag (device dark=%s, stored %s) and picks the stored theme',
    async (isDark, stored, theme) => {
      // The second key is there to show that a start leaves other settings as they were.
      await writeFile(
        join(settingsDir.path, 'settings.gs'),
        `{"display.darkTheme":${stored},"display.fontSize":"L"}`,
      );
      const { themes } = await start(isDark);
      expect(activeTheme(themes)).toBe(theme);
      expect(await savedSettings()).toBe(`{"display.darkTheme":${stored},"display.fontSize":"L"}`);
    },
  );

  it('registers the logger and the long-lived services, logged out, and opens "/"', async () => {
    const { navigator, registry } = await start(false);
    expect(registry.find(Logger)).toBeInstanceOf(Logger);
    expect(registry.find(ApiService).loggedIn).toBe(false);
    expect(registry.find(UpdateService).updateInfo).toBeUndefined();
    expect(registry.find(ShowOrderRequestController).orderRequest).toBeUndefined();
    expect(registry.find(NoticeCenter).current).toBeUndefined();
    // Not owned by any route, so a take's retries outlast the detail screen.
    expect(registry.find(OrderActionsController)).toBeInstanceOf(OrderActionsController);
    expect(navigator.entries.map((entry) => entry.name)).toEqual(['/']);
  });

  it.each([true, false])(
    'starts on the defaults, in the theme of a device with dark=%s, when the storage throws',
    async (isDark) => {
      // Every method rejects, so it makes no difference which one the storage calls first.
      const refusing: FileSystem = {
        open: () => Promise.reject(new DOMException('denied', 'SecurityError')),
        readWhole: () => Promise.reject(new DOMException('denied', 'SecurityError')),
        writeAndFlush: () => Promise.reject(new DOMException('denied', 'SecurityError')),
      };
      const { themes, navigator, registry } = await startUp(
        testPorts({ files: refusing, darkMode: new FixedDarkModeQuery(isDark) }),
      );
      // The flag is still written and read back, only in memory, which is why the theme follows
      // the device even without files.
      expect(themes.mode).toBe(isDark ? 'dark' : 'light');
      expect(registry.find(ApiService).loggedIn).toBe(false);
      expect(navigator.entries.map((entry) => entry.name)).toEqual(['/']);
    },
  );
});

describe('the route table', () => {
  // The first screens every start shows are drawn without the toolkit; every other is framed.
  const kPlain = new Set(['/', '/login']);
  // A driver is logged in, so the screens that need one open, and every poll finds nothing.
  let server: RecordingServer;
  beforeAll(async () => {
    server = await RecordingServer.start();
  });
  afterAll(() => server.close());

  // The names come from `kRouteNames` and the loaders from `kRoutes`. A name without a row in the
  // table leaves `route` undefined, and `resolves` then fails for want of a promise.
  it.each(kRouteNames.map((name) => [name, kPlain.has(name) ? 'plain' : 'framed'] as const))(
    'loads %s %s, and builds a screen that shows',
    async (name, kind) => {
      const route = kRoutes.find((candidate) => candidate.name === name);
      // The spy still calls the real loader; it only records whether this route asked for the
      // frame.
      const frameLoads = vi.spyOn(kThemeFrame, 'load');
      await expect(route?.load()).resolves.toBeTypeOf('function');
      // Checked before the app is started and rendered, so that only the route's own load counts.
      expect(frameLoads.mock.calls.length > 0).toBe(kind === 'framed');
      frameLoads.mockRestore();

      // The root screen waits for the clock to redirect; this one never moves. The settings stay
      // in memory, so nothing is left writing to the folder when the test ends.
      placePageAt(server.origin);
      const ports = testPorts({ clock: new ManualClock() });
      const app = await startUp(ports);
      // The login has to come before the push, or the guard would show the login screen in place
      // of the order screens.
      await logIn(app.registry.find(ApiService), server);
      app.registry.find(ShowOrderRequestController).orderRequest = OrderRequest.fromJson(
        orderRequestJson(),
        ports.clock,
      );
      renderShell(app, ports);
      act(() => app.navigator.push(name));
      await waitFor(() => expect(app.navigator.current?.content).toBeDefined(), {
        timeout: 10_000,
      });
      // With "/" under test, the entry pushed at start-up has the same name as the one pushed
      // here, so the last match is the one to look at.
      const layers = document.querySelectorAll(`[data-route="${name}"]`);
      await waitFor(() => expect(layers[layers.length - 1]?.firstElementChild).toBeTruthy());
    },
  );
});

/** Holds the idle work until the test says the browser is idle. */
class HeldIdleScheduler implements IdleScheduler {
  readonly waiting: (() => void)[] = [];

  /**
   * Leaves out the timeout that the preload passes as a second argument, so no work goes ahead
   * before `becomeIdle`.
   */
  whenIdle(callback: () => void): () => void {
    this.waiting.push(callback);
    return () => {};
  }

  becomeIdle(): void {
    // `splice(0)` empties the list before the first callback runs, so work queued by a callback
    // waits for the next call.
    for (const callback of this.waiting.splice(0)) callback();
  }
}

describe('preloading the other screens', () => {
  it('waits until the first screen past the root is built and the browser is idle', async () => {
    // Route names in the order their loads began.
    const loaded: string[] = [];
    const routes: RouteTable<RouteName> = kRoutes.map(({ name }) => ({
      name,
      load: async () => {
        loaded.push(name);
        return ({ navigator }) => {
          // Redirects in a microtask, after the builder has returned, so the root's entry is not
          // replaced in the middle of being built.
          if (name === '/') queueMicrotask(() => navigator.replace('/login'));
          return name;
        };
      },
    }));
    const idle = new HeldIdleScheduler();
    const ports = testPorts({ idle });
    const navigator = new Navigator(routes, {
      registry: new Registry(),
      clock: kSystemClock,
      ports,
    });
    navigator.push('/');
    preloadWhenSettled(navigator, ports);
    await navigator.screenBuilt((entry) => entry.name === '/login');
    expect(navigator.currentPage?.content).toBe('/login');
    // Once the preload asks for an idle moment, only what the first screen needed has loaded.
    await expect.poll(() => idle.waiting.length).toBe(1);
    expect(loaded).toEqual(['/', '/login']);
    idle.becomeIdle();
    // Sorted because the order of preloading does not matter. The lengths must agree too, so "/"
    // and "/login" may not be loaded a second time.
    await expect.poll(() => [...loaded].sort()).toEqual([...kRoutes.map((r) => r.name)].sort());
  });
});

describe('start-up with a link', () => {
  /** Starts the app as a page opened at "#<path>" would, and lets the root screen redirect. */
  async function startAt(path: string | undefined) {
    const clock = new ManualClock();
    const ports = testPorts({
      files: new NodeFileSystem(settingsDir.path),
      clock,
      deepLink: new TestDeepLink(path),
    });
    const { navigator, themes, notices, registry } = await startUp(ports);
    // Read before rendering, since the root screen's redirect replaces this entry.
    const args = navigator.entries[0]?.args;
    renderShell({ navigator, themes, notices }, ports);
    const settle = async (expected: string[]) => {
      await waitFor(
        () => {
          // Each attempt fires the zero-length timers that are due. The redirect and the linked
          // route each wait for one, and the later one is set only after the earlier has run, so a
          // single advance would not do.
          clock.advance(0);
          expect(navigator.entries.map((entry) => entry.name)).toEqual(expected);
          expect(navigator.current?.content).toBeDefined();
          // A screen's first load here also compiles its module.
        },
        { timeout: 10_000 },
      );
    };
    return { navigator, args, settle, ports, clock, registry };
  }

  // "/order_requests/show" needs an order chosen on a list, so a link never opens it; the login
  // screen is already there, and the order screens need a driver.
  const kOverLogin = kRoutes
    .map((route) => route.name)
    .filter((name) => !['/', '/order_requests/show', '/login', ...kNeedDriver].includes(name));
  it.each(kOverLogin)(
    'opens %s by its name, as the "next" of "/", over the login screen',
    async (name) => {
      const { args, settle } = await startAt(name);
      expect(args).toEqual({ next: name });
      await settle(['/login', name]);
    },
  );

  it.each(['/login', ...kNeedDriver])(
    'shows the login screen alone for the start link %s while logged out, and polls nothing',
    async (name) => {
      const { args, settle, clock, registry } = await startAt(name);
      expect(args).toEqual({ next: name });
      // This can pass before the "next" has had its turn, so the stack is checked again after two
      // more advances.
      await settle(['/login']);
      // The "next" is opened after its own zero-length delay, and a further one to be sure.
      clock.advance(0);
      clock.advance(0);
      await settle(['/login']);
      // An order list's controller in the registry would mean that its screen had been built
      // behind the guard.
      expect(isRegistered(registry, OrderRequestsIndexController)).toBe(false);
      expect(isRegistered(registry, OrdersIndexController)).toBe(false);
    },
  );

  // `undefined` stands for a page opened without a link.
  it.each(['/nowhere', '/', '/order_requests/show', undefined])(
    'opens "/" with no "next" for the link %s, and only redirects',
    async (path) => {
      const { args, settle } = await startAt(path);
      // `toEqual` overlooks members that are undefined, so `{ next: undefined }` would pass as
      // well.
      expect(args).toEqual({});
      await settle(['/login']);
    },
  );

  it('opens later links on top while it runs', async () => {
    const { settle, ports } = await startAt(undefined);
    await settle(['/login']);
    // Both links arrive before either screen is built, and the stack must still keep their order.
    ports.deepLink.open('/topup/index');
    ports.deepLink.open('/profile');
    await settle(['/login', '/topup/index', '/profile']);
  });
});
