/*
 * Renders the settings tiles over a real kit and a container backed by real files, then checks a
 * change in up to three places: the screen, the container's value and the file's text. Each case
 * opens a kit, builds tiles on it and renders them; mounting runs the tile's `show`, which may
 * seed the default, and a tap or pick goes through `handleChange` into the store. The file is
 * polled with `waitFor` because the tiles do not wait for their saves.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { GetCacheProvider } from '../../utils/get_cache_provider';
import { Logger } from '../logger';
import { NodeFileSystem } from '../../../test/support/node_file_system';
import { SettingsContainer } from '../storage/settings_container';
import { DropDownSettingsTile } from './drop_down_settings_tile';
import { SettingTile } from './setting_tile';
import { SettingsGroup } from './settings_group';
import { SettingsKit } from './settings_kit';
import { SwitchSettingsTile } from './switch_settings_tile';
import { freshSettingsFolder } from '../../../test/support/settings_folder';

const settingsDir = freshSettingsFolder('settings-kit-');

const mainFile = () => readFile(join(settingsDir.path, 'settings.gs'), 'utf8');

async function openKit(initial?: string) {
  // The text must be on disk before the container opens, since that is where its values come from.
  // Without an argument nothing is written here.
  if (initial !== undefined) await writeFile(join(settingsDir.path, 'settings.gs'), initial);
  const storage = await SettingsContainer.open('settings', new NodeFileSystem(settingsDir.path));
  const kit = new SettingsKit();
  // Reading a tile's value goes through `kit.store`, which throws until `init` has set it, so this
  // comes before any render.
  await kit.init(new GetCacheProvider(storage));
  return { kit, storage };
}

const logger = new Logger({ enabled: false });

/**
 * Tiles built here share one key, so two on the same kit follow each other; only the title tells
 * them apart in queries.
 */
function switchTile(kit: SettingsKit, title: string, onChange?: (value: boolean) => void) {
  return new SettingTile<boolean>(kit, logger, {
    settingKey: 'notifications.sound',
    title,
    defaultValue: false,
    onChange,
  });
}

describe('the settings kit tiles', () => {
  it('flips a switch from a tap on its row, stores it, and updates every tile on the key', async () => {
    const { kit, storage } = await openKit();
    const changes: string[] = [];
    const first = switchTile(kit, 'Sound', (value) => changes.push(`first ${value}`));
    const second = switchTile(kit, 'Sound again', (value) => changes.push(`second ${value}`));
    render(
      <SettingsGroup title="Notification">
        <SwitchSettingsTile tile={first} />
        <SwitchSettingsTile tile={second} />
      </SettingsGroup>,
    );
    screen.getByRole('heading', { name: 'Notification' });
    const user = userEvent.setup();
    // The click lands on the label's text, not on the switch, and the label passes it on. A string
    // matches the full text, so "Sound again" is not found here.
    await user.click(screen.getByText('Sound'));
    expect(storage.readBool('notifications.sound')).toBe(true);
    for (const name of ['Sound', 'Sound again']) {
      expect((screen.getByRole('switch', { name }) as HTMLInputElement).checked).toBe(true);
    }
    // Only the tile that was changed runs its own handler, once.
    expect(changes).toEqual(['first true']);
    // This tile already shows true, taken from the first one's change, so its first tap turns it
    // to false.
    await user.click(screen.getByRole('switch', { name: 'Sound again' }));
    expect(changes).toEqual(['first true', 'second false']);
    await waitFor(async () => expect(await mainFile()).toBe('{"notifications.sound":false}'));
  });

  it('stores the entry picked from a drop-down', async () => {
    const { kit, storage } = await openKit();
    const tile = new SettingTile<string>(kit, logger, {
      settingKey: 'display.fontSize',
      title: 'Font size',
      defaultValue: 'M',
    });
    render(
      <DropDownSettingsTile
        tile={tile}
        choices={['M', 'S', 'L'].map((size) => ({ value: size, label: size }))}
      />,
    );
    const user = userEvent.setup();
    await user.click(screen.getByRole('combobox', { name: 'Font size' }));
    const options = screen.getAllByRole('option').map((option) => option.textContent);
    expect(options).toEqual(['M', 'S', 'L']);
    await user.click(screen.getByRole('option', { name: 'L' }));
    expect(storage.readString('display.fontSize')).toBe('L');
    // While the menu is open the page behind it is hidden from role queries, so the combobox is
    // found again only once the menu has closed.
    await waitFor(() =>
      expect(screen.getByRole('combobox', { name: 'Font size' }).textContent).toBe('L'),
    );
    await waitFor(async () => expect(await mainFile()).toBe('{"display.fontSize":"L"}'));
  });

  it.each([
    { stored: '{}', shown: false, file: '{"notifications.sound":false}' },
    { stored: '{"notifications.sound":true}', shown: true, file: '{"notifications.sound":true}' },
    // A value of another type is kept, and the tile shows its default.
    {
      stored: '{"notifications.sound":"yes"}',
      shown: false,
      file: '{"notifications.sound":"yes"}',
    },
  ])(
    'shown over $stored, seeds only an empty key and shows $shown',
    async ({ stored, shown, file }) => {
      const { kit } = await openKit(stored);
      const tile = switchTile(kit, 'Sound');
      render(<SwitchSettingsTile tile={tile} />);
      expect((screen.getByRole('switch', { name: 'Sound' }) as HTMLInputElement).checked).toBe(
        shown,
      );
      await waitFor(async () => expect(await mainFile()).toBe(file));
    },
  );

  it('shows the default once the key is removed, and stops following it when hidden', async () => {
    const { kit } = await openKit('{"notifications.sound":true}');
    const tile = switchTile(kit, 'Sound');
    const view = render(<SwitchSettingsTile tile={tile} />);
    // Watchers receive null, whose `typeof` is "object" and not "boolean", so the tile falls back
    // to its default, false.
    act(() => void kit.setValue('notifications.sound', null));
    expect(tile.value).toBe(false);
    view.unmount();
    expect(tile.isShown).toBe(false);
    // The store now holds true, but the listener went with the unmount, so the tile keeps the
    // false it last showed.
    act(() => void kit.setValue('notifications.sound', true));
    expect(tile.value).toBe(false);
  });
});
