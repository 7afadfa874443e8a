import type { FileHandle, FileSystem } from '../../src/platform/ports/files/file_system';

/**
 * A documents directory that passes everything on to a real one and notes each write's file name,
 * so a test can tell whether a save happened at all.
 */
export class RecordingFileSystem implements FileSystem {
  readonly writes: string[] = [];

  constructor(private readonly _files: FileSystem) {}

  async open(name: string): Promise<FileHandle> {
    const handle = await this._files.open(name);
    return {
      read: () => handle.read(),
      replace: (data) => {
        this.writes.push(name);
        return handle.replace(data);
      },
    };
  }

  readWhole(name: string): Promise<Uint8Array> {
    return this._files.readWhole(name);
  }

  writeAndFlush(name: string, data: Uint8Array): Promise<void> {
    this.writes.push(name);
    return this._files.writeAndFlush(name, data);
  }
}
