/*
 * Runs the settings screen on real files and a real settings container, with the real root screen
 * behind it, and checks what is stored, saved, shown and routed. A test calls startSettings first,
 * since the tiles need the kit it registers, then openApp, then openSettings. Changes are made
 * through a tile's own handler, because the overlay keeps taps away from the controls. Delays run
 * on a manual clock and pass only when a test advances it, while file saves run in real time and
 * are awaited.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { existsSync } from 'node:fs';
import { readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type LogRecord } from '../../test/support/log_capture';
import { ManualClock } from '../../test/support/manual_clock';
import { RecordingFileSystem } from '../../test/support/recording_file_system';
import { logIn, RecordingServer } from '../../test/support/recording_server';
import { namedRoute, placePageAt, renderApp, route } from '../../test/support/render_app';
import { registry } from '../../test/support/test_registry';
import { testPorts } from '../../test/support/test_ports';
import { FakeAppUpdate } from '../../test/support/fake_app_update';
import { Logger } from '../platform/logger';
import { NodeFileSystem } from '../../test/support/node_file_system';
import { FetchTransport } from '../platform/ports/http/fetch_transport';
import { SettingsKit } from '../platform/settings_kit/settings_kit';
import type { SettingTile } from '../platform/settings_kit/setting_tile';
import { SettingsContainer } from '../platform/storage/settings_container';
import type { AppRouteBuilder } from '../route_names';
import { ApiService } from '../services/api_service';
import { UpdateService } from '../services/update_service';
import {
  kAutoRotateKey,
  kDarkThemeKey,
  kFontSizeKey,
  kNotificationsEnabledKey,
  kNotificationsSoundKey,
  kNotificationsVibrationKey,
} from '../settings_keys';
import { activeTheme, kDarkTheme, kLightTheme } from '../themes';
import { GetCacheProvider } from '../utils/get_cache_provider';
import { buildRootScreen } from './root_screen';
import {
  createSettings1Screen,
  kThemeRestartDelayMs,
  Settings1View,
  type Settings1Screen,
} from './settings1_screen';
import { freshSettingsFolder } from '../../test/support/settings_folder';

/**
 * Must be the route to which the root screen sends a logged-in driver, or the stacks expected
 * after a restart would not match.
 */
const kListRoute = '/order_requests/index';

let server: RecordingServer;
const settingsDir = freshSettingsFolder('settings-screen-');
let log: LogRecord[];

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());

beforeEach(async () => {
  // A new record for each test, so an expected warning cannot come from an earlier one.
  log = captureLog();
});

/**
 * Reads the disk directly, past the container, whose values in memory can be ahead of the file.
 */
const mainFile = () => readFile(join(settingsDir.path, 'settings.gs'), 'utf8');
const backupFile = () => readFile(join(settingsDir.path, 'settings.bak'), 'utf8');

/** Waits until the main file holds exactly `text`. */
async function fileHolds(text: string): Promise<void> {
  // A rejected read counts as a failed try, so a file that does not exist yet is simply waited
  // for.
  await waitFor(async () => expect(await mainFile()).toBe(text));
}

/**
 * What start-up does before the interface shows: open the container on real files (holding
 * `initial`, if given), start the kit on it and seed the dark-theme flag as a light device would.
 */
async function startSettings(initial?: string) {
  if (initial !== undefined) await writeFile(join(settingsDir.path, 'settings.gs'), initial);
  // Wraps the real file system and keeps the name of each file written, which lets a test count
  // saves and prove that there were none.
  const files = new RecordingFileSystem(new NodeFileSystem(settingsDir.path));
  const logger = registry.find(Logger);
  const storage = await SettingsContainer.open('settings', files, (line) => logger.debug(line));
  const kit = registry.put(new SettingsKit());
  await kit.init(new GetCacheProvider(storage));
  // Written only when missing, so a stored choice wins over the default. The catch lets the start
  // go on when the save fails, as it does in the full-disk test.
  if (!storage.hasData(kDarkThemeKey)) await storage.write(kDarkThemeKey, false).catch(() => {});
  // Only the screen's own writes count from here.
  await storage.settled();
  // Empties the array in place, so the recorder keeps adding to the same one that the tests read.
  files.writes.length = 0;
  return { storage, files };
}

/** The app over the real root and settings screens, on the list, with a driver logged in. */
async function openApp(clock = new ManualClock()) {
  placePageAt(server.origin);
  // The root screen looks up this service and the update service when a theme change passes
  // through "/", so both must be registered even though the app starts on the list.
  const api = registry.put(new ApiService(new FetchTransport(), server.baseUrl));
  await logIn(api, server);
  registry.put(new UpdateService(new FakeAppUpdate()));
  const built: Settings1Screen[] = [];
  // The route's own builder, keeping each screen it makes so a test can reach covered tiles.
  const buildSettings: AppRouteBuilder = (context) => {
    // Built here instead of by the route's own builder, whose screen object would be out of reach.
    // The newest is last, and a reopened settings route adds a second one.
    const settings = createSettings1Screen(context);
    built.push(settings);
    return <Settings1View screen={settings} />;
  };
  const app = renderApp(
    [
      route('/', buildRootScreen),
      namedRoute('/login'),
      namedRoute(kListRoute),
      route('/settings', buildSettings),
    ],
    kListRoute,
    kLightTheme,
    testPorts({ clock }),
  );
  /** Opens "/settings" as the menu does and waits for its tiles. */
  const openSettings = async () => {
    // Runs the push inside act so that React has applied it before the wait begins.
    act(() => app.navigator.push('/settings'));
    return shownScreen();
  };
  /** The settings screen on top once it shows its tiles, and the one it replaced has faded out. */
  const shownScreen = async () => {
    await waitFor(() => expect(built.at(-1)?.darkTheme.isShown).toBe(true));
    // While one settings page replaces another, both can be in the document. Queries such as
    // switchNamed throw on two matches, so the old page has to be gone first.
    await waitFor(() =>
      expect(screen.getAllByRole('heading', { name: 'Settings' })).toHaveLength(1),
    );
    // The cast is sound because the first wait above has already failed for as long as the list
    // was empty.
    return built.at(-1) as Settings1Screen;
  };
  return { ...app, clock, built, openSettings, shownScreen };
}

function switchNamed(name: string): HTMLInputElement {
  return screen.getByRole('switch', { name }) as HTMLInputElement;
}

/**
 * Compared as text, so the order of keys counts: the dark-theme flag comes first because start-up
 * seeds it, and the five defaults added by the screen follow.
 */
const kSixDefaults =
  '{"display.darkTheme":false,"notifications.enabled":false,"notifications.sound":false,' +
  '"notifications.vibration":false,"display.fontSize":"M","display.autoRotate":false}';

describe('Settings1Screen', () => {
  it('on a first visit seeds the five missing defaults in one save, and a second visit writes nothing', async () => {
    const { storage, files } = await startSettings();
    const app = await openApp();
    await app.openSettings();
    expect(storage.keys).toEqual([
      kDarkThemeKey,
      kNotificationsEnabledKey,
      kNotificationsSoundKey,
      kNotificationsVibrationKey,
      kFontSizeKey,
      kAutoRotateKey,
    ]);
    await fileHolds(kSixDefaults);
    // Five defaults are added, but the main file may be written only once; a save for each tile
    // would list the name five times.
    expect(files.writes.filter((name) => name === 'settings.gs')).toEqual(['settings.gs']);
    // The backup is awaited as well, because a late backup write would otherwise land in the
    // record after it is emptied below and look like a write of the second visit.
    await waitFor(async () => expect(await backupFile()).toBe(kSixDefaults));
    for (const name of ['Notifications', 'Sound', 'Vibration', 'Auto rotate', 'Dark theme']) {
      expect(switchNamed(name).checked).toBe(false);
    }
    expect(screen.getByRole('combobox', { name: 'Font size' }).textContent).toBe('M');

    act(() => app.ports.backButton.press());
    expect(app.stack()).toEqual([kListRoute]);
    files.writes.length = 0;
    await app.openSettings();
    // Any write the screen made has been saved, backup included, once the container settles.
    await storage.settled();
    expect(files.writes).toEqual([]);
    expect(await mainFile()).toBe(kSixDefaults);
  });

  it('shows the stored values and writes nothing when every key is there', async () => {
    // Four of the six values differ from the defaults, so a screen that showed its defaults
    // instead of the stored values would fail the checks on Sound, Auto rotate, Dark theme and
    // Font size.
    const stored =
      '{"display.darkTheme":true,"notifications.enabled":false,"notifications.sound":true,' +
      '"notifications.vibration":false,"display.fontSize":"L","display.autoRotate":true}';
    const { storage, files } = await startSettings(stored);
    const app = await openApp();
    await app.openSettings();
    expect(switchNamed('Sound').checked).toBe(true);
    expect(switchNamed('Notifications').checked).toBe(false);
    expect(switchNamed('Auto rotate').checked).toBe(true);
    expect(switchNamed('Dark theme').checked).toBe(true);
    expect(screen.getByRole('combobox', { name: 'Font size' }).textContent).toBe('L');
    // Any write the screen made has been saved, backup included, once the container settles.
    await storage.settled();
    expect(files.writes).toEqual([]);
    expect(await mainFile()).toBe(stored);
  });

  it('keeps the list blurred under the coming-soon overlay and out of reach', async () => {
    const { storage, files } = await startSettings();
    const app = await openApp();
    await app.openSettings();
    await fileHolds(kSixDefaults);
    // Both files must be finished before the record is emptied, or the seeding itself would be
    // taken for a change that got through the overlay.
    await waitFor(async () => expect(await backupFile()).toBe(kSixDefaults));
    files.writes.length = 0;
    const user = userEvent.setup();
    const barrier = screen.getByTestId('touch-barrier');
    // Five, not six: the font size is a combobox. The overlay text is expected in the element
    // right after the barrier, not inside it.
    expect(within(barrier).getAllByRole('switch')).toHaveLength(5);
    expect(barrier.nextElementSibling?.textContent).toBe('功能快將開啟');

    await user.click(switchNamed('Sound'));
    await user.click(screen.getByText('Dark theme'));
    await user.click(screen.getByRole('combobox', { name: 'Font size' }));
    // Setting focus from code goes round the pointer, so this tries whether the keyboard could
    // still work a covered switch with Space or Enter.
    switchNamed('Vibration').focus();
    await user.keyboard(' ');
    await user.keyboard('{Enter}');

    expect(screen.queryByRole('listbox')).toBeNull();
    expect(switchNamed('Sound').checked).toBe(false);
    expect(switchNamed('Vibration').checked).toBe(false);
    expect(storage.readBool(kDarkThemeKey)).toBe(false);
    expect(activeTheme(app.themes)).toBe(kLightTheme);
    // Loading begins with a change of theme, so this confirms that the click on the "Dark theme"
    // label did not reach its switch either.
    expect(app.built.at(-1)?.controller.isLoading).toBe(false);
    // Any write the screen made has been saved, backup included, once the container settles.
    await storage.settled();
    expect(files.writes).toEqual([]);
    // The title bar is not covered: its back arrow leaves.
    await user.click(screen.getByRole('button', { name: '返回' }));
    expect(app.stack()).toEqual([kListRoute]);
  });

  it.each<{
    name: string;
    tile: (screen: Settings1Screen) => SettingTile<boolean> | SettingTile<string>;
  }>([
    { name: 'Notifications', tile: (settings) => settings.notifications },
    { name: 'Sound', tile: (settings) => settings.sound },
    { name: 'Vibration', tile: (settings) => settings.vibration },
    { name: 'Font size', tile: (settings) => settings.fontSize },
    { name: 'Auto rotate', tile: (settings) => settings.autoRotate },
  ])('a change of $name only stores the value', async ({ tile }) => {
    const { storage } = await startSettings();
    const app = await openApp();
    const settings = await app.openSettings();
    const changed = tile(settings);
    // Picks a value that differs from the default for either kind of tile: 'L' for the font size,
    // whose default is 'M', and true for the switches, which start as false.
    const value = changed.options.defaultValue === 'M' ? 'L' : true;
    // Asked for before the change, so the save that the change causes cannot slip by unnoticed.
    const saved = storage.nextSave();
    // The tile is a union of boolean and string tiles, whose handlers share no argument type, so
    // the cast is needed to call it with either value.
    act(() => (changed.handleChange as (value: boolean | string) => void)(value));
    // The stored value must be readable at once, before the save has reached the disk.
    expect(storage.read(changed.settingKey)).toBe(value);
    expect(changed.value).toBe(value);
    await saved;
    // toMatchObject compares only the changed key, since the seeded defaults are in the file too.
    expect(JSON.parse(await mainFile())).toMatchObject({ [changed.settingKey]: value });
    expect(JSON.parse(await backupFile())).toMatchObject({ [changed.settingKey]: value });
    expect(activeTheme(app.themes)).toBe(kLightTheme);
    expect(settings.controller.isLoading).toBe(false);
    // No timer is pending, so the change has not scheduled a restart as a theme change would.
    expect(app.clock.pending).toBe(0);
    expect(app.stack()).toEqual([kListRoute, '/settings']);
  });

  it('on "Dark theme" stores true, turns dark at once, loads for a second and reopens settings over the list', async () => {
    const { storage } = await startSettings();
    const app = await openApp();
    const first = await app.openSettings();

    // The overlay keeps taps off the switch, so this is the switch's own change.
    act(() => first.darkTheme.handleChange(true));
    expect(activeTheme(app.themes)).toBe(kDarkTheme);
    expect(storage.readBool(kDarkThemeKey)).toBe(true);
    expect(first.controller.phase).toBe('loading');
    screen.getByRole('progressbar', { name: '載入中' });
    await waitFor(async () =>
      expect(JSON.parse(await mainFile())).toMatchObject({ [kDarkThemeKey]: true }),
    );

    // Stops one millisecond short of the delay to show that the restart does not come early; the
    // single millisecond below then triggers it.
    act(() => app.clock.advance(kThemeRestartDelayMs - 1));
    expect(app.stack()).toEqual([kListRoute, '/settings']);
    expect(first.controller.isLoading).toBe(true);

    act(() => app.clock.advance(1));
    expect(first.controller.phase).toBe('restarted');
    // The restart clears the whole stack, so for a moment the root screen is the only entry.
    expect(app.stack()).toEqual(['/']);
    // The root screen redirects after a zero-length delay once it is shown.
    await waitFor(() => expect(app.clock.pending).toBe(1));
    // One advance by zero has to run two timers: the redirection to the list, and the one it sets
    // to open "/settings" on top.
    act(() => app.clock.advance(0));
    expect(app.stack()).toEqual([kListRoute, '/settings']);

    const second = await app.shownScreen();
    expect(second).not.toBe(first);
    // The reopened screen needs its own controller; the first one has ended in the 'restarted'
    // phase and is of no use for another change.
    expect(second.controller).not.toBe(first.controller);
    expect(second.controller.isLoading).toBe(false);
    expect(switchNamed('Dark theme').checked).toBe(true);
    expect(activeTheme(app.themes)).toBe(kDarkTheme);
    act(() => app.ports.backButton.press());
    expect(app.stack()).toEqual([kListRoute]);
  });

  // Each row sends the same wish to leave by another way, and the test sends it three times: at
  // the start of the loading, halfway through, and after the reopening.
  it.each<{ source: string; press: (app: Awaited<ReturnType<typeof openApp>>) => Promise<void> }>([
    {
      source: 'the device back button',
      press: async (app) => act(() => app.ports.backButton.press()),
    },
    {
      source: 'the title bar arrow',
      press: async () => {
        await userEvent.setup().click(screen.getByRole('button', { name: '返回' }));
      },
    },
    {
      source: 'a back request',
      press: async (app) => void act(() => app.navigator.requestBack()),
    },
  ])('refuses $source during the loading second and obeys it after', async ({ press }) => {
    await startSettings();
    const app = await openApp();
    const first = await app.openSettings();
    act(() => first.darkTheme.handleChange(true));
    await press(app);
    act(() => app.clock.advance(kThemeRestartDelayMs / 2));
    await press(app);
    expect(app.stack()).toEqual([kListRoute, '/settings']);
    // A single built screen shows that the refused presses did not close and reopen the settings
    // either.
    expect(app.built).toHaveLength(1);

    // The two halves add up to the full delay, so the restart comes on time only if the presses
    // have not prolonged it.
    act(() => app.clock.advance(kThemeRestartDelayMs / 2));
    await waitFor(() => expect(app.clock.pending).toBe(1));
    act(() => app.clock.advance(0));
    await app.shownScreen();
    await press(app);
    expect(app.stack()).toEqual([kListRoute]);
  });

  it('starts one restart for changes within the second', async () => {
    await startSettings();
    const app = await openApp();
    const first = await app.openSettings();
    act(() => first.darkTheme.handleChange(true));
    act(() => app.clock.advance(500));
    // The second change comes halfway. The theme must follow it at once, but the pending count
    // stays at 1 because the running restart covers both changes.
    act(() => first.darkTheme.handleChange(false));
    expect(activeTheme(app.themes)).toBe(kLightTheme);
    expect(app.clock.pending).toBe(1);
    // 500 and 500 ms make up the second counted from the first change. A delay started over by the
    // second change would still have 500 ms to go, and the stack would not be ['/'] yet.
    act(() => app.clock.advance(500));
    expect(app.stack()).toEqual(['/']);
  });

  // /dev/full is a Linux device that refuses each write as if the disk were full; where it does
  // not exist, the test is skipped.
  it.skipIf(!existsSync('/dev/full'))(
    'changes the theme for this run when the file cannot be saved, and logs the failure',
    async () => {
      // A full disk: every write of the main file fails.
      await symlink('/dev/full', join(settingsDir.path, 'settings.gs'));
      // Called without an initial text, which would be written through the link and fail, and only
      // after the link is in place, so the container meets the full disk from its first save.
      const { storage } = await startSettings();
      const app = await openApp();
      const first = await app.openSettings();
      act(() => first.darkTheme.handleChange(true));
      expect(activeTheme(app.themes)).toBe(kDarkTheme);
      expect(storage.readBool(kDarkThemeKey)).toBe(true);
      expect(first.controller.isLoading).toBe(true);
      // The save fails some time after the change, so the warning is awaited. It is looked for
      // among the other records, as seeding the defaults may log failures of its own.
      await waitFor(() =>
        expect(log).toContainEqual(
          expect.objectContaining({
            level: 'warning',
            message: 'cannot save a setting',
            line: expect.stringContaining(`key=${kDarkThemeKey}`),
          }),
        ),
      );
      // The restart must not depend on the save: the theme has changed in memory, and the app goes
      // through "/" all the same.
      act(() => app.clock.advance(kThemeRestartDelayMs));
      expect(app.stack()).toEqual(['/']);
    },
  );
});
