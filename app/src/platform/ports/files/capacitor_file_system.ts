import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from './base64';
import type { FileHandle, FileSystem } from './file_system';

// Directory.Data is private to the app on Android and iOS; on the web the plugin keeps it in
// IndexedDB. Files travel as base64 so that bytes which are not UTF-8 reach us unchanged.
const kDirectory = Directory.Data;

/** A file's content as the plugin gives it back. */
type Stored = string | Blob;

async function decode(data: Stored): Promise<Uint8Array> {
  if (typeof data === 'string') return base64ToBytes(data);
  return new Uint8Array(await data.arrayBuffer());
}

async function readBytes(path: string): Promise<Uint8Array> {
  const { data } = await Filesystem.readFile({ path, directory: kDirectory });
  return decode(data);
}

/**
 * Whether the plugin failed for want of the file: the web side says "File does not exist.", the
 * native sides "… does not exist." under the code OS-PLUG-FILE-0008.
 */
function isMissingFile(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === 'OS-PLUG-FILE-0008' || /does not exist/i.test(String(message ?? ''));
}

/**
 * The content of `path`, or undefined when there is no such file; any other failure is thrown.
 * One call for a file that is there, where asking whether it is there and then reading it would
 * be two: each is a round trip to the device's storage, and start-up waits for them.
 */
async function readIfThere(path: string): Promise<Stored | undefined> {
  try {
    return (await Filesystem.readFile({ path, directory: kDirectory })).data;
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
}

async function writeBytes(path: string, bytes: Uint8Array): Promise<void> {
  await Filesystem.writeFile({
    path,
    data: bytesToBase64(bytes),
    directory: kDirectory,
    recursive: true,
  });
}

/**
 * The plugin has no open handles: a handle here is its path, and each replace writes it whole,
 * creating the file if needed. The content read while opening answers the first read, unless a
 * replace came first.
 */
class CapacitorFileHandle implements FileHandle {
  constructor(
    private readonly _path: string,
    private _opened: Stored | undefined,
  ) {}

  read(): Promise<Uint8Array> {
    const opened = this._opened;
    this._opened = undefined;
    return opened === undefined ? readBytes(this._path) : decode(opened);
  }

  replace(data: Uint8Array): Promise<void> {
    this._opened = undefined;
    return writeBytes(this._path, data);
  }
}

/** The documents directory on phones and in the browser. */
export class CapacitorFileSystem implements FileSystem {
  async open(name: string): Promise<FileHandle> {
    // Opening reads the file on the way. A missing one is not written empty first: that would be
    // a write for start-up to wait for, and the first replace creates it with its content. A
    // content that cannot be decoded is a read error, for the reader to recover from.
    return new CapacitorFileHandle(name, (await readIfThere(name)) ?? '');
  }

  async readWhole(name: string): Promise<Uint8Array> {
    return decode((await readIfThere(name)) ?? '');
  }

  writeAndFlush(name: string, data: Uint8Array): Promise<void> {
    return writeBytes(name, data);
  }
}
