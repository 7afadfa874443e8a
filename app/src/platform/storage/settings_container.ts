import type { FileHandle, FileSystem } from '../ports/files/file_system';

export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** Where the container reports that it had to recover; the developer log in the app. */
export type DiagnosticSink = (message: string) => void;

const kEncoder = new TextEncoder();
const kDecoder = new TextDecoder();
const kStrictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Compact JSON of the map in its own key order (a plain object would move number-like keys). */
function serialise(map: ReadonlyMap<string, JsonValue>): string {
  const members = [...map].map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return `{${members.join(',')}}`;
}

function parseObject(text: string): Map<string, JsonValue> {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('the settings file does not hold a JSON object');
  }
  return new Map(Object.entries(parsed as Record<string, JsonValue>));
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The backup's text as read at opening, or why it could not be read. */
type BackupRead = { readonly text: string } | { readonly error: unknown };

function backupText(read: BackupRead): string | undefined {
  return 'text' in read ? read.text : undefined;
}

/**
 * A persistent map of preferences, mirrored whole into `<name>.gs` with a backup in `<name>.bak`.
 *
 * Reads and writes act on memory at once. The writes of one run of code are saved together by one
 * save, queued behind any save still running, so saves never interleave on the main file.
 */
export class SettingsContainer {
  private static readonly _opened = new Map<string, Promise<SettingsContainer>>();

  private readonly _map = new Map<string, JsonValue>();
  private _pendingSave: Promise<void> | undefined;
  private _saveQueue: Promise<unknown> = Promise.resolve();
  /** The backup write of the last save, which nobody else waits for. */
  private _backupWrite: Promise<void> = Promise.resolve();
  /** Who waits for the save that is asked for next, and for the one asked for but not begun. */
  private _nextSaveWaiters: Array<() => void> = [];
  private _pendingSaveWaiters: Array<() => void> = [];

  private constructor(
    private readonly _name: string,
    /** The files it mirrors into; none for a container that lives in memory only. */
    private readonly _store: { readonly files: FileSystem; readonly main: FileHandle } | undefined,
    private readonly _diagnostic: DiagnosticSink,
  ) {}

  /**
   * A container `name` that keeps its map in memory and never touches a file, for a run whose
   * storage could not be opened. Asking for `name` from now on gives this one.
   */
  static inMemory(name: string): SettingsContainer {
    const container = new SettingsContainer(name, undefined, () => {});
    SettingsContainer._opened.set(name, Promise.resolve(container));
    return container;
  }

  /** Opens the container `name`; asking again for the same name gives the same container. */
  static open(
    name: string,
    files: FileSystem,
    diagnostic: DiagnosticSink = () => {},
  ): Promise<SettingsContainer> {
    let opening = SettingsContainer._opened.get(name);
    if (!opening) {
      opening = SettingsContainer._load(name, files, diagnostic);
      SettingsContainer._opened.set(name, opening);
      // A failed opening may be tried again.
      const tried = opening;
      tried.catch(() => {
        if (SettingsContainer._opened.get(name) === tried) SettingsContainer._opened.delete(name);
      });
    }
    return opening;
  }

  /** The container `name`, which must have been opened. */
  static async get(name: string): Promise<SettingsContainer> {
    const opening = SettingsContainer._opened.get(name);
    if (!opening) throw new Error(`the settings container "${name}" is not open`);
    return opening;
  }

  /** Forgets every opened container, so that a test can open one again from its files. */
  static forgetAll(): void {
    SettingsContainer._opened.clear();
  }

  private static async _load(
    name: string,
    files: FileSystem,
    diagnostic: DiagnosticSink,
  ): Promise<SettingsContainer> {
    // The backup is read while the main file opens: a start waits for one read, not two in a row.
    const backup = files.readWhole(`${name}.bak`).then(
      (bytes): BackupRead => ({ text: kDecoder.decode(bytes) }),
      (error: unknown): BackupRead => ({ error }),
    );
    const main = await files.open(`${name}.gs`);
    const container = new SettingsContainer(name, { files, main }, diagnostic);
    await container._restore(backup);
    return container;
  }

  /**
   * Loads the map. A save it asks for starts at once and is not waited for: from here on the map
   * in memory is the truth, and start-up need not wait for the device to hold it too.
   */
  private async _restore(backupRead: Promise<BackupRead>): Promise<void> {
    const mainName = `${this._name}.gs`;
    const backupName = `${this._name}.bak`;
    let bytes: Uint8Array;
    let loaded: Map<string, JsonValue> | undefined;
    try {
      bytes = await this._file.main.read();
      // An empty main file is what a crash between a save's truncation and its write leaves.
      if (bytes.length > 0) loaded = parseObject(kStrictUtf8.decode(bytes));
    } catch (error) {
      this._diagnostic(
        `settings: cannot read ${mainName} (${describe(error)}), restoring ${backupName}`,
      );
      this._replaceMap(await this._readBackup(backupRead));
      void this._scheduleSave().catch(() => undefined);
      return;
    }
    if (loaded === undefined) {
      const backup = await this._readBackup(backupRead);
      if (backup.size > 0) {
        this._diagnostic(`settings: ${mainName} is empty, restoring ${backupName}`);
      }
      this._replaceMap(backup);
      void this._scheduleSave().catch(() => undefined);
      return;
    }
    this._replaceMap(loaded);
    // Both files should hold the map as it is saved; a stale or damaged backup would otherwise
    // be what a later failure of the main file falls back on.
    const text = serialise(this._map);
    if (kDecoder.decode(bytes) !== text || backupText(await backupRead) !== text) {
      void this._scheduleSave().catch(() => undefined);
    }
  }

  private async _readBackup(read: Promise<BackupRead>): Promise<Map<string, JsonValue>> {
    const backup = await read;
    try {
      if ('error' in backup) throw backup.error;
      const trimmed = backup.text.trim();
      return trimmed === '' ? new Map() : parseObject(trimmed);
    } catch (error) {
      this._diagnostic(
        `settings: cannot restore ${this._name}.bak (${describe(error)}), starting empty`,
      );
      return new Map();
    }
  }

  private _replaceMap(entries: Map<string, JsonValue>): void {
    this._map.clear();
    for (const [key, value] of entries) this._map.set(key, value);
  }

  read(key: string): JsonValue | undefined {
    return this._map.get(key);
  }

  readBool(key: string): boolean | undefined {
    const value = this._map.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  readString(key: string): string | undefined {
    const value = this._map.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  /** True when a value (not null) is stored under `key`. */
  hasData(key: string): boolean {
    const value = this._map.get(key);
    return value !== undefined && value !== null;
  }

  get keys(): readonly string[] {
    return [...this._map.keys()];
  }

  /** Stores `value` at once; the returned save completes when the main file holds it. */
  write(key: string, value: JsonValue): Promise<void> {
    this._map.set(key, value);
    return this._scheduleSave();
  }

  remove(key: string): Promise<void> {
    this._map.delete(key);
    return this._scheduleSave();
  }

  /** The files of a container opened from them; only opening and saving reach for them. */
  private get _file(): { readonly files: FileSystem; readonly main: FileHandle } {
    if (!this._store) throw new Error(`the settings container "${this._name}" has no file`);
    return this._store;
  }

  private _scheduleSave(): Promise<void> {
    // Kept in memory only: there is nothing to save to.
    if (!this._store) return Promise.resolve();
    if (this._pendingSave) return this._pendingSave;
    const waiters = this._nextSaveWaiters;
    this._nextSaveWaiters = [];
    this._pendingSaveWaiters = waiters;
    const save = new Promise<void>((resolve, reject) => {
      // The microtask runs once the current run of code ends, before any timer or input event.
      queueMicrotask(() => {
        this._pendingSave = undefined;
        this._pendingSaveWaiters = [];
        const run = this._saveQueue.then(() => this._save());
        this._saveQueue = run.catch(() => undefined);
        run.then(resolve, reject);
        void this._saveQueue
          .then(() => this._backupWrite)
          .then(() => {
            for (const ended of waiters) ended();
          });
      });
    });
    // Callers rarely wait for a save; a failed one is logged and leaves the map as it is, and the
    // next write saves the whole map again.
    save.catch((error: unknown) => {
      this._diagnostic(`settings: cannot save ${this._name}.gs (${describe(error)})`);
    });
    this._pendingSave = save;
    return save;
  }

  /**
   * Resolves when the save of the changes made from now on has ended, its backup write included:
   * the save asked for but not begun yet, or else the next one asked for. A failed save ends too
   * (its failure goes to the diagnostics). For whoever must know that a change reached the files;
   * a container in memory only never saves.
   */
  nextSave(): Promise<void> {
    return new Promise((resolve) =>
      (this._pendingSave ? this._pendingSaveWaiters : this._nextSaveWaiters).push(resolve),
    );
  }

  /** Resolves once every save asked for so far, backup writes included, has ended either way. */
  async settled(): Promise<void> {
    for (;;) {
      const pending = this._pendingSave;
      const queue = this._saveQueue;
      const backup = this._backupWrite;
      await Promise.allSettled([pending, queue, backup]);
      // A save asked for meanwhile is waited for too.
      if (
        pending === this._pendingSave &&
        queue === this._saveQueue &&
        backup === this._backupWrite
      ) {
        return;
      }
    }
  }

  private async _save(): Promise<void> {
    const bytes = kEncoder.encode(serialise(this._map));
    const { files, main } = this._file;
    await main.replace(bytes);
    // The backup is not waited for; it lags at most one save behind the main file.
    // One backup write at a time: two at once on the same file can leave the tail of the longer.
    this._backupWrite = this._backupWrite
      .then(() => files.writeAndFlush(`${this._name}.bak`, bytes))
      .catch((error: unknown) => {
        this._diagnostic(`settings: cannot write ${this._name}.bak (${describe(error)})`);
      });
  }
}
