import type { AppUpdatePort } from './app_update/app_update_port';
import { CapacitorAppUpdate } from './app_update/capacitor_app_update';
import { platformIsDark } from './dark_mode';
import { CapacitorFileSystem } from './files/capacitor_file_system';
import type { FileSystem } from './files/file_system';
import { createHttpTransport } from './http/create_http_transport';
import type { HttpTransport } from './http/http_transport';

/** The platform services that start-up hands to the app; tests put Node ones in their place. */
export interface PlatformPorts {
  readonly files: FileSystem;
  readonly http: HttpTransport;
  readonly appUpdate: AppUpdatePort;
  readonly isDarkMode: () => boolean;
}

/** The ports of the running app, on a phone or in a browser. */
export function createPlatformPorts(): PlatformPorts {
  return {
    files: new CapacitorFileSystem(),
    http: createHttpTransport(),
    appUpdate: new CapacitorAppUpdate(),
    isDarkMode: platformIsDark,
  };
}
