import { CapacitorFileSystem } from './files/capacitor_file_system';
import type { FileSystem } from './files/file_system';
import { platformIsDark } from './dark_mode';

/** The platform services that start-up hands to the app; tests put Node ones in their place. */
export interface PlatformPorts {
  readonly files: FileSystem;
  readonly isDarkMode: () => boolean;
}

/** The ports of the running app, on a phone or in a browser. */
export function createPlatformPorts(): PlatformPorts {
  return { files: new CapacitorFileSystem(), isDarkMode: platformIsDark };
}
