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
 * The content of `path`, or undefined when the plugin cannot read it: then there is no such
 * file. One call for a file that is there, where asking whether it is there and then reading it
 * would be two; each is a round trip to the device's storage, and start-up waits for them.
 */
async function readIfThere(path: string): Promise<Stored | undefined> {
  try {
    return (await Filesystem.readFile({ path, directory: kDirectory })).data;
  } catch {
    return undefined;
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

/** The content of `path`, created empty first when there is no such file. */
async function readOrCreate(path: string): Promise<Stored> {
  const stored = await readIfThere(path);
  if (stored !== undefined) return stored;
  await writeBytes(path, new Uint8Array());
  return '';
}

/**
 * The plugin has no open handles: a handle here is its path, and each replace writes it whole.
 * The content read while opening answers the first read, unless a replace came first.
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
    // Opening makes sure the file is there, and reads it on the way. A content that cannot be
    // decoded is a read error, for the reader to recover from, not a failure to open.
    return new CapacitorFileHandle(name, await readOrCreate(name));
  }

  async readOrCreate(name: string): Promise<Uint8Array> {
    return decode(await readOrCreate(name));
  }

  writeAndFlush(name: string, data: Uint8Array): Promise<void> {
    return writeBytes(name, data);
  }
}
