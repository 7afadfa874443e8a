import type { Clock } from './platform/clock';
import { Logger } from './platform/logger';
import type { FileSystem } from './platform/ports/files/file_system';
import { openSettingsOrDefaults } from './platform/storage/open_settings';
import type { SettingsContainer } from './platform/storage/settings_container';

/** The steps of start-up that need nothing but the logger and the device's storage. */
export interface FirstSteps {
  readonly logger: Logger;
  /** Never fails: storage that cannot be opened leaves the run on the defaults, in memory. */
  readonly settings: Promise<SettingsContainer>;
}

/**
 * Creates the logger (debug and above, printed in development builds only) and begins opening
 * the settings. The entry runs this before it loads the rest of the app, so the device's storage
 * answers while the rest arrives; start-up waits for the opening before anything reads it.
 */
export function runFirstSteps(files: FileSystem, clock: Clock): FirstSteps {
  const logger = new Logger({ threshold: 'debug' });
  return { logger, settings: openSettingsOrDefaults('settings', files, clock, logger) };
}
