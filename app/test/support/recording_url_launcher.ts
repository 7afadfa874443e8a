import type { UrlLauncher } from '../../src/platform/ports/url_launcher/url_launcher';

/** Keeps the addresses it was asked to open; for tests and for platforms with nothing to open. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  open(address: string): Promise<void> {
    this.opened.push(address);
    return Promise.resolve();
  }
}
