import type { Clock } from '../clock';
import type { Logger } from '../logger';
import type { FileHandle, FileSystem } from '../ports/files/file_system';
import { SettingsContainer } from './settings_container';

/** How long start-up waits for the device's storage before it goes on without it. */
export const kSettingsOpenTimeoutMs = 5_000;

/** The debug line once storage given up on for its silence answers after all. */
export const kLateAnswerLine = 'the settings storage answered after it was given up on; dropped';

/**
 * The file system until `close()`, and from then on one that refuses every new operation
 * without touching the device: an opening given up on must not write once it answers late.
 */
class ClosableFileSystem implements FileSystem {
  private _closed = false;

  constructor(private readonly _files: FileSystem) {}

  close(): void {
    this._closed = true;
  }

  async open(name: string): Promise<FileHandle> {
    const handle = await this._gate(() => this._files.open(name));
    return {
      read: () => this._gate(() => handle.read()),
      replace: (data) => this._gate(() => handle.replace(data)),
    };
  }

  readWhole(name: string): Promise<Uint8Array> {
    return this._gate(() => this._files.readWhole(name));
  }

  writeAndFlush(name: string, data: Uint8Array): Promise<void> {
    return this._gate(() => this._files.writeAndFlush(name, data));
  }

  private _gate<T>(operation: () => Promise<T>): Promise<T> {
    if (this._closed) return Promise.reject(new Error('the settings storage was given up on'));
    return operation();
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Opens the container `name` from `files`. When the storage cannot be opened at all (it throws,
 * refuses for lack of space, or gives no answer within the bound), the run goes on with the
 * defaults in memory: one error line, and no further attempt to read or write the device.
 */
export async function openSettingsOrDefaults(
  name: string,
  files: FileSystem,
  clock: Clock,
  logger: Logger,
): Promise<SettingsContainer> {
  const gated = new ClosableFileSystem(files);
  let givenUp = false;
  const opening = SettingsContainer.open(name, gated, (line) => {
    if (!givenUp) logger.debug(line);
  });
  let timer: ReturnType<Clock['setTimeout']> | undefined;
  let timedOut = false;
  const bound = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => {
      timedOut = true;
      reject(new Error(`no answer within ${kSettingsOpenTimeoutMs} ms`));
    }, kSettingsOpenTimeoutMs);
  });
  try {
    return await Promise.race([opening, bound]);
  } catch (error) {
    givenUp = true;
    gated.close();
    // A late answer of the opening given up on is dropped; slow storage says when it came.
    void opening
      .catch(() => undefined)
      .finally(() => {
        if (timedOut) logger.debug(kLateAnswerLine);
      });
    logger.error('cannot open the settings; this run keeps them in memory only', {
      error: describe(error),
    });
    return SettingsContainer.inMemory(name);
  } finally {
    if (timer !== undefined) clock.clearTimeout(timer);
  }
}
