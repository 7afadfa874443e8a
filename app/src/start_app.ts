import type { FirstSteps } from './first_steps';
import { main } from './main';
import type { FileSystem } from './platform/ports/files/file_system';
import { createPlatformPorts } from './platform/ports/platform_ports';

/** The rest of start-up, loaded by the entry while the first steps run. */
export function startApp(container: HTMLElement, files: FileSystem, first: FirstSteps): void {
  void main(createPlatformPorts(files), container, first);
}
