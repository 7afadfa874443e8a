/** An open file that is read whole and replaced whole. */
export interface FileHandle {
  read(): Promise<Uint8Array>;
  /** Replaces the whole content: afterwards the file holds exactly `data`, nothing of before. */
  replace(data: Uint8Array): Promise<void>;
}

/**
 * The app's private documents directory. Names are plain file names inside it; the port decides
 * where the directory lies on each platform.
 */
export interface FileSystem {
  /**
   * Opens `name` for reading and writing. A missing file reads as empty and is there once the
   * first replace has completed; a port with real handles creates it at once.
   */
  open(name: string): Promise<FileHandle>;
  /** Reads `name` whole; a missing file reads as empty. */
  readWhole(name: string): Promise<Uint8Array>;
  /** Replaces the whole content of `name`, creating it if needed, and flushes it to the device. */
  writeAndFlush(name: string, data: Uint8Array): Promise<void>;
}
