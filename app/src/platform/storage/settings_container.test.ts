// @vitest-environment node
import { readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../../../test/support/node_file_system';
import { SettingsContainer } from './settings_container';
import { freshSettingsFolder } from '../../../test/support/settings_folder';

const settingsDir = freshSettingsFolder('settings-');
/**
 * Emptied before each test. The sink passed by open() looks this variable up when a line arrives,
 * so lines land in the current array.
 */
let diagnostics: string[];

beforeEach(() => {
  diagnostics = [];
});

/**
 * A name already opened yields the container held in the registry, ignoring the files and sink
 * passed. Hence the tests write their starting files before the first call.
 */
const open = () =>
  SettingsContainer.open('settings', new NodeFileSystem(settingsDir.path), (line) =>
    diagnostics.push(line),
  );
const mainFile = () => readFile(join(settingsDir.path, 'settings.gs'), 'utf8');
const backupFile = () => readFile(join(settingsDir.path, 'settings.bak'), 'utf8');

/** The backup is written after the main file without being waited for; wait until it has been. */
async function settled(): Promise<void> {
  // Opening again hands back the container the test already holds, so this waits for that
  // container's saves and backup writes.
  await (await open()).settled();
}

describe('SettingsContainer', () => {
  it('creates both files holding {} on a first start', async () => {
    await open();
    // Opening resolves without waiting for the save of {} it asked for, so the files can be
    // compared only after this.
    await settled();
    expect(await mainFile()).toBe('{}');
    expect(await backupFile()).toBe('{}');
  });

  it('gives the same container for the same name', async () => {
    expect(await open()).toBe(await open());
  });

  it('loads the map in file order and answers reads from memory', async () => {
    await writeFile(join(settingsDir.path, 'settings.gs'), '{"b":true,"a":"M","10":false}');
    const storage = await open();
    // JSON.parse builds a plain object, which lists integer-like keys first: "10" leads although
    // the file has it last.
    expect(storage.keys).toEqual(['10', 'b', 'a']);
    expect(storage.readBool('b')).toBe(true);
    expect(storage.readString('a')).toBe('M');
    // The typed readers do not convert: the boolean under "b" reads as undefined here, the same as
    // a missing key.
    expect(storage.readString('b')).toBeUndefined();
    expect(storage.hasData('missing')).toBe(false);
  });

  it('shows a write to reads at once and saves the writes of one run together', async () => {
    const storage = await open();
    // The first start's own save must be over, or the synchronous read below might not find {}
    // yet.
    await settled();
    // The first write schedules a save for the next microtask; the other two find it pending and
    // get the same promise. By the time it runs, the map holds the last values.
    const saves = [
      storage.write('display.darkTheme', false),
      storage.write('display.fontSize', 'M'),
      storage.write('display.darkTheme', true),
    ];
    expect(storage.readBool('display.darkTheme')).toBe(true);
    // Read synchronously on purpose: an await here would let the microtask run and the save begin.
    expect(readFileSync(join(settingsDir.path, 'settings.gs'), 'utf8')).toBe('{}');
    expect(new Set(saves).size).toBe(1);
    await saves[0];
    expect(await mainFile()).toBe('{"display.darkTheme":true,"display.fontSize":"M"}');
    // The promise of a write covers the main file alone, so the backup needs a wait of its own.
    await settled();
    expect(await backupFile()).toBe(await mainFile());
  });

  it('keeps the first place of a key that is written again', async () => {
    const storage = await open();
    await storage.write('a', true);
    await storage.write('b', true);
    await storage.write('a', false);
    expect(await mainFile()).toBe('{"a":false,"b":true}');
  });

  it('leaves no bytes of a longer earlier content after a shorter save', async () => {
    const storage = await open();
    await storage.write('display.fontSize', 'a much longer text than the next one');
    // The first save is 59 bytes long and this one 24; overwriting without cutting the file would
    // leave 35 old bytes behind the closing brace.
    await storage.write('display.fontSize', 'M');
    expect(await mainFile()).toBe('{"display.fontSize":"M"}');
  });

  it('removes a key from the map and from the file at the next save', async () => {
    const storage = await open();
    await storage.write('a', true);
    await storage.write('b', 'x');
    await storage.remove('a');
    expect(storage.hasData('a')).toBe(false);
    expect(await mainFile()).toBe('{"b":"x"}');
  });

  it('runs saves one at a time, in order, each writing the map as it stands then', async () => {
    const storage = await open();
    const first = storage.write('n', '1');
    // The first await lets the microtask run and clear the pending save, so the next write gets a
    // save of its own instead of joining. With an idle queue, the first save has also taken its
    // bytes, holding "1", before the second await returns.
    await Promise.resolve();
    await Promise.resolve();
    const second = storage.write('n', '2');
    await Promise.all([first, second]);
    expect(await mainFile()).toBe('{"n":"2"}');
  });

  // The rewrites at opening start at once; the opening does not wait for them.
  describe('recovery of a main file that cannot be read', () => {
    // The first two fail while decoding or parsing; the last two are valid JSON that parseObject
    // refuses. The four end in the same catch branch of the restore.
    const kBadMainFiles: [string, Uint8Array | string][] = [
      ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
      ['text that is not JSON', '{"display.darkTheme":tru'],
      ['JSON that is not an object', '[true]'],
      ['a JSON null', 'null'],
    ];

    it.each(kBadMainFiles)('restores the backup over %s', async (_, content) => {
      await writeFile(join(settingsDir.path, 'settings.gs'), content);
      await writeFile(join(settingsDir.path, 'settings.bak'), '{"display.darkTheme":true}');
      const storage = await open();
      // Checked before settling: the restored value is in memory whether or not the main file has
      // been rewritten yet.
      expect(storage.readBool('display.darkTheme')).toBe(true);
      await settled();
      expect(await mainFile()).toBe('{"display.darkTheme":true}');
      expect(diagnostics).toHaveLength(1);
    });

    it.each([
      ['missing', undefined],
      ['empty', ''],
      ['white space only', ' \n\t '],
    ])('starts empty when the backup is %s', async (_, backup) => {
      await writeFile(join(settingsDir.path, 'settings.gs'), 'not json');
      if (backup !== undefined) await writeFile(join(settingsDir.path, 'settings.bak'), backup);
      const storage = await open();
      expect(storage.keys).toEqual([]);
      await settled();
      expect(await mainFile()).toBe('{}');
      // The one line is about the main file. A backup read that rejected would add a second, so a
      // missing backup has to read as no bytes.
      expect(diagnostics).toHaveLength(1);
    });

    it('writes a second diagnostic line and starts empty when the backup is broken too', async () => {
      await writeFile(join(settingsDir.path, 'settings.gs'), 'not json');
      await writeFile(join(settingsDir.path, 'settings.bak'), '{"cut off');
      const storage = await open();
      expect(storage.keys).toEqual([]);
      await settled();
      expect(await mainFile()).toBe('{}');
      // One line comes from failing to parse the main file, the other from failing to parse the
      // backup.
      expect(diagnostics).toHaveLength(2);
    });
  });

  describe('an empty main file, as a crash in the middle of a save leaves it', () => {
    it('is restored from a backup that holds an object', async () => {
      await writeFile(join(settingsDir.path, 'settings.gs'), '');
      await writeFile(
        join(settingsDir.path, 'settings.bak'),
        '{"display.darkTheme":true,"display.fontSize":"L"}',
      );
      const storage = await open();
      expect(storage.readBool('display.darkTheme')).toBe(true);
      expect(storage.keys).toEqual(['display.darkTheme', 'display.fontSize']);
      await settled();
      expect(await mainFile()).toBe('{"display.darkTheme":true,"display.fontSize":"L"}');
      // Zero bytes are not a parse error, so the line comes from the separate empty-file branch,
      // which reports just when the backup has keys to restore.
      expect(diagnostics).toHaveLength(1);
    });

    it.each([
      ['missing', undefined],
      ['empty', ''],
      ['not JSON', '{"cut off'],
    ])('becomes {} when the backup is %s', async (_, backup) => {
      await writeFile(join(settingsDir.path, 'settings.gs'), '');
      if (backup !== undefined) await writeFile(join(settingsDir.path, 'settings.bak'), backup);
      const storage = await open();
      expect(storage.keys).toEqual([]);
      await settled();
      expect(await mainFile()).toBe('{}');
      // A save is asked for even though the map stays empty, which is what turns both files into
      // {}.
      expect(await backupFile()).toBe('{}');
    });
  });

  it('brings a stale or damaged backup in line with a good main file', async () => {
    await writeFile(join(settingsDir.path, 'settings.gs'), '{"display.darkTheme":false}');
    await writeFile(join(settingsDir.path, 'settings.bak'), '{"display.darkTheme":tr');
    const storage = await open();
    expect(storage.readBool('display.darkTheme')).toBe(false);
    await settled();
    expect(await backupFile()).toBe('{"display.darkTheme":false}');
    // With a good main file the backup is compared as text and not parsed, so its damage causes a
    // rewrite but no diagnostic.
    expect(diagnostics).toEqual([]);
  });

  it('keeps the value in memory when a save fails, and saves it with the next write', async () => {
    const failing = new FailingFileSystem(settingsDir.path);
    // Without this, a container already registered under the name would be returned and the
    // failing file system ignored.
    SettingsContainer.forgetAll();
    const storage = await SettingsContainer.open('settings', failing);
    // The first start's own save of {} runs after the opening; the failure is for the next one.
    await storage.settled();
    failing.failNextSave = true;
    // The map changes before the save is tried, so the rejection leaves "a" in memory. The next
    // save writes the whole map and carries it along.
    await expect(storage.write('a', true)).rejects.toThrow('disk full');
    expect(storage.readBool('a')).toBe(true);
    await storage.write('b', false);
    expect(await mainFile()).toBe('{"a":true,"b":false}');
  });

  it('tells when a save has ended with its backup, and when every save asked for has', async () => {
    const files = new HeldBackupFileSystem(settingsDir.path);
    SettingsContainer.forgetAll();
    const storage = await SettingsContainer.open('settings', files);
    // The first start's backup of {} is held too. Calling settled() before releasing it would wait
    // forever.
    await files.releaseBackups();
    await storage.settled();
    const ended: string[] = [];
    const saved = storage.write('a', true);
    // Asked in the same run as the write, before the microtask, so it joins the pending save
    // rather than a later one.
    void storage.nextSave().then(() => ended.push('next save'));
    void storage.settled().then(() => ended.push('settled'));
    await saved;
    expect(await mainFile()).toBe('{"a":true}');
    // The main file holds the change, but the backup is still held: the save has not ended.
    await files.backupAsked();
    expect(ended).toEqual([]);
    await files.releaseBackups();
    await vi.waitFor(() => expect(ended).toEqual(['next save', 'settled']));
    expect(await backupFile()).toBe('{"a":true}');

    // A save asked for while one runs is waited for as well.
    void storage.write('a', false);
    void storage.settled().then(() => ended.push('settled again'));
    // Once the backup is held, the save of "a" is no longer pending, so the nextSave() below
    // attaches to the save of "b".
    await files.backupAsked();
    // Asked while a save runs: it waits for the save of what is written from now on.
    void storage.nextSave().then(() => ended.push('next save of b'));
    void storage.write('b', true);
    await files.releaseBackups();
    // The backup of "b" is chained behind that of "a", so it shows up after the release. While it
    // is held, neither new waiter may have ended.
    await files.backupAsked();
    expect(ended).toEqual(['next save', 'settled']);
    await files.releaseBackups();
    await vi.waitFor(() => expect(ended).toContain('settled again'));
    expect(ended).toContain('next save of b');
    // The second backup began only once the first had ended: two at once can mix their bytes.
    expect(files.mostAtOnce).toBe(1);
    expect(await backupFile()).toBe('{"a":false,"b":true}');
  });
});

/** Node files whose backup writes wait until the test releases them. */
class HeldBackupFileSystem extends NodeFileSystem {
  private readonly _held: Array<() => void> = [];
  /**
   * Room for one waiter: a second backupAsked() before a write arrives would replace the first,
   * which would then stay unresolved.
   */
  private _asked: (() => void) | undefined;

  private _writing = 0;
  /** The most backup writes that were ever under way at once. */
  mostAtOnce = 0;

  override async writeAndFlush(name: string, data: Uint8Array): Promise<void> {
    // Counted before the hold, so a second write begun while one is held would raise the maximum
    // to 2.
    this.mostAtOnce = Math.max(this.mostAtOnce, ++this._writing);
    try {
      await new Promise<void>((resolve) => {
        // Stored before the waiter is told, so releaseBackups() finds something to release when it
        // wakes.
        this._held.push(resolve);
        this._asked?.();
      });
      await super.writeAndFlush(name, data);
    } finally {
      this._writing--;
    }
  }

  /** Resolves once a backup write waits. */
  backupAsked(): Promise<void> {
    if (this._held.length > 0) return Promise.resolve();
    return new Promise((resolve) => (this._asked = resolve));
  }

  /** Lets the held backup writes go on, once one is held. */
  async releaseBackups(): Promise<void> {
    await this.backupAsked();
    // The list is emptied as it is released, so the next backupAsked() waits for a new write
    // instead of seeing an old one.
    for (const release of this._held.splice(0)) release();
  }
}

/** Node files whose next main-file save fails on demand. */
class FailingFileSystem extends NodeFileSystem {
  failNextSave = false;

  override async open(name: string) {
    const handle = await super.open(name);
    return {
      read: () => handle.read(),
      replace: async (data: Uint8Array) => {
        // One-shot: the flag drops before the throw, so the following save succeeds. The throw
        // comes before the real replace, leaving the file as it was. Backups go through
        // writeAndFlush and are unaffected.
        if (this.failNextSave) {
          this.failNextSave = false;
          throw new Error('disk full');
        }
        await handle.replace(data);
      },
    };
  }
}
