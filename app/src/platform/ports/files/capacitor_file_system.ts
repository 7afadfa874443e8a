import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from './base64';
import type { FileHandle, FileSystem } from './file_system';

// Directory.Data is private to the app on Android and iOS; on the web the plugin keeps it in
// IndexedDB. Files travel as base64 so that bytes which are not UTF-8 reach us unchanged.
const kDirectory = Directory.Data;

async function exists(path: string): Promise<boolean> {
  try {
    await Filesystem.stat({ path, directory: kDirectory });
    return true;
  } catch {
    return false;
  }
}

async function readBytes(path: string): Promise<Uint8Array> {
  const { data } = await Filesystem.readFile({ path, directory: kDirectory });
  if (typeof data === 'string') return base64ToBytes(data);
  return new Uint8Array(await data.arrayBuffer());
}

async function writeBytes(path: string, bytes: Uint8Array): Promise<void> {
  await Filesystem.writeFile({
    path,
    data: bytesToBase64(bytes),
    directory: kDirectory,
    recursive: true,
  });
}

async function readOrCreate(path: string): Promise<Uint8Array> {
  if (!(await exists(path))) {
    await writeBytes(path, new Uint8Array());
    return new Uint8Array();
  }
  return readBytes(path);
}

/** The plugin has no open handles: a handle here is its path, and each replace writes it whole. */
class CapacitorFileHandle implements FileHandle {
  constructor(private readonly _path: string) {}

  read(): Promise<Uint8Array> {
    return readBytes(this._path);
  }

  replace(data: Uint8Array): Promise<void> {
    return writeBytes(this._path, data);
  }
}

/** The documents directory on phones and in the browser. */
export class CapacitorFileSystem implements FileSystem {
  async open(name: string): Promise<FileHandle> {
    // Opening only makes sure the file is there: a content that cannot be decoded is a read
    // error, for the reader to recover from, not a failure to open.
    if (!(await exists(name))) await writeBytes(name, new Uint8Array());
    return new CapacitorFileHandle(name);
  }

  readOrCreate(name: string): Promise<Uint8Array> {
    return readOrCreate(name);
  }

  writeAndFlush(name: string, data: Uint8Array): Promise<void> {
    return writeBytes(name, data);
  }
}
