/*
 * Reads and writes named files inside one folder, creating the folder when it is missing. Opening
 * a file hands back an adapter that keeps its Node handle for repeated reads and replacements,
 * while whole-file reads and writes open a handle of their own and close it even on failure.
 */
import { mkdir, open, type FileHandle as NodeFileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileHandle, FileSystem } from '../../src/platform/ports/files/file_system';

async function openOrCreate(path: string): Promise<NodeFileHandle> {
  try {
    // "r+" keeps the existing content but fails when the file is missing. "w+" would empty an
    // existing file, so it is used only after ENOENT.
    return await open(path, 'r+');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return await open(path, 'w+');
  }
}

async function readAll(handle: NodeFileHandle): Promise<Uint8Array> {
  const { size } = await handle.stat();
  const buffer = new Uint8Array(size);
  let offset = 0;
  while (offset < size) {
    // A read may return fewer bytes than asked, hence the loop; zero means the file ended early.
    const { bytesRead } = await handle.read(buffer, offset, size - offset, offset);
    if (bytesRead === 0) break;
    offset += bytesRead;
  }
  return buffer.subarray(0, offset);
}

class NodeFileHandleAdapter implements FileHandle {
  constructor(private readonly _handle: NodeFileHandle) {}

  read(): Promise<Uint8Array> {
    return readAll(this._handle);
  }

  async replace(data: Uint8Array): Promise<void> {
    await this._handle.write(data, 0, data.length, 0);
    // Replacing ten bytes with four would otherwise leave the last six old ones behind.
    await this._handle.truncate(data.length);
    await this._handle.datasync();
  }
}

/** Node's `fs` on a folder: the documents directory of tests and tools. */
export class NodeFileSystem implements FileSystem {
  constructor(private readonly _dir: string) {}

  async open(name: string): Promise<FileHandle> {
    await mkdir(this._dir, { recursive: true });
    return new NodeFileHandleAdapter(await openOrCreate(join(this._dir, name)));
  }

  async readWhole(name: string): Promise<Uint8Array> {
    await mkdir(this._dir, { recursive: true });
    const handle = await openOrCreate(join(this._dir, name));
    try {
      return await readAll(handle);
    } finally {
      await handle.close();
    }
  }

  async writeAndFlush(name: string, data: Uint8Array): Promise<void> {
    await mkdir(this._dir, { recursive: true });
    const handle = await open(join(this._dir, name), 'w');
    try {
      await handle.write(data, 0, data.length, 0);
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }
}
