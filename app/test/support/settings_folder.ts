import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { SettingsContainer } from '../../src/platform/storage/settings_container';

/**
 * A fresh folder for the settings files of each test, and no container left over from the last.
 * Backup writes are not waited for by anyone, so the folder goes only once they have landed.
 */
export function freshSettingsFolder(prefix: string): { readonly path: string } {
  const folder = { path: '' };
  beforeEach(async () => {
    folder.path = await mkdtemp(join(tmpdir(), prefix));
    SettingsContainer.forgetAll();
  });
  afterEach(async () => {
    const opened = await SettingsContainer.get('settings').catch(() => undefined);
    await opened?.settled();
    await rm(folder.path, { recursive: true, force: true });
  });
  return folder;
}
