/*
 * Runs `openSettingsOrDefaults` over storage that throws, refuses, stays silent or works, and
 * checks that the caller gets usable settings each time. `FailingFileSystem` wraps the real files
 * and lists the calls made to it, which shows whether the storage was touched after the opening
 * was given up. `ManualClock` moves the time limit by hand, so no case waits for real seconds, and
 * its pending count shows whether a timer was left behind. The recording logger separates the one
 * error line from the debug lines.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../test/support/manual_clock';
import { Logger, type LogLevel } from '../logger';
import type { FileHandle, FileSystem } from '../ports/files/file_system';
import { NodeFileSystem } from '../../../test/support/node_file_system';
import { kLateAnswerLine, kSettingsOpenTimeoutMs, openSettingsOrDefaults } from './open_settings';
import { SettingsContainer } from './settings_container';
import { freshSettingsFolder } from '../../../test/support/settings_folder';

const settingsDir = freshSettingsFolder('settings-open-');

/**
 * The browser's storage as it fails: each call waits for `before`, which may throw, refuse or
 * hold the call, and then goes to the real files.
 */
class FailingFileSystem implements FileSystem {
  readonly calls: string[] = [];

  constructor(
    private readonly _files: FileSystem,
    private readonly _before: (call: string) => Promise<void> | undefined,
  ) {}

  async open(name: string): Promise<FileHandle> {
    // The handle is wrapped too, so reads and replacements after a successful opening are listed
    // and can fail like the opening itself.
    const handle = await this._call(`open ${name}`, () => this._files.open(name));
    return {
      read: () => this._call(`read ${name}`, () => handle.read()),
      replace: (data) => this._call(`replace ${name}`, () => handle.replace(data)),
    };
  }

  readWhole(name: string): Promise<Uint8Array> {
    return this._call(`readWhole ${name}`, () => this._files.readWhole(name));
  }

  writeAndFlush(name: string, data: Uint8Array): Promise<void> {
    return this._call(`writeAndFlush ${name}`, () => this._files.writeAndFlush(name, data));
  }

  /**
   * Not an async method: when `_before` throws, `readWhole` and `writeAndFlush` throw at once
   * instead of returning a rejected promise, while `open`, being async, turns it into a rejection.
   * If the promise from `_before` rejects, `pass` never runs and the real files stay untouched.
   */
  private _call<T>(call: string, pass: () => Promise<T>): Promise<T> {
    // Listed before `_before` runs, so a call that fails or is held counts as well.
    this.calls.push(call);
    const before = this._before(call);
    return before ? before.then(pass) : pass();
  }
}

/**
 * The threshold is "debug" because the late-answer line is looked for among the debug lines.
 */
function recordingLogger() {
  const lines: { level: LogLevel; line: string }[] = [];
  const logger = new Logger({
    enabled: true,
    threshold: 'debug',
    sink: (level, line) => lines.push({ level, line }),
  });
  return {
    logger,
    errors: () => lines.filter((record) => record.level === 'error'),
    debugs: () => lines.filter((record) => record.level === 'debug').map((record) => record.line),
  };
}

const kQuota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
const kNoStorage = () => new DOMException('Access is denied for this document.', 'SecurityError');

describe('opening the settings when the storage cannot be opened', () => {
  it.each<{ name: string; fail: (call: string) => Promise<void> | undefined; cause: string }>([
    {
      name: 'storage that throws',
      fail: () => {
        throw kNoStorage();
      },
      cause: 'SecurityError',
    },
    {
      name: 'storage that refuses for quota',
      fail: () => Promise.reject(kQuota()),
      cause: 'Quota',
    },
  ])('goes on in memory after $name, with one error line', async ({ fail, cause }) => {
    const files = new FailingFileSystem(new NodeFileSystem(settingsDir.path), fail);
    const { logger, errors } = recordingLogger();
    const clock = new ManualClock();
    const settings = await openSettingsOrDefaults('settings', files, clock, logger);
    expect(errors()).toEqual([{ level: 'error', line: expect.stringContaining(cause) as string }]);
    // Counted once the opening has failed; the write and the removal below must not add to it,
    // which shows that they stay in memory.
    const calls = files.calls.length;
    await settings.write('display.darkTheme', true);
    await settings.remove('display.fontSize');
    expect(settings.readBool('display.darkTheme')).toBe(true);
    // A later lookup by name gives the same in-memory object, so its other users see these values
    // too.
    await expect(SettingsContainer.get('settings')).resolves.toBe(settings);
    expect(files.calls).toHaveLength(calls);
    expect(errors()).toHaveLength(1);
    expect(clock.pending).toBe(0);
  });

  it(`gives up on storage that has not answered in ${kSettingsOpenTimeoutMs} ms, and never writes to it`, async () => {
    // The empty function only satisfies the compiler: the promise's executor runs at once and puts
    // the real resolver in its place.
    let answer: () => void = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Only the opening is held; the backup's `readWhole` goes straight through.
    const files = new FailingFileSystem(new NodeFileSystem(settingsDir.path), (call) =>
      call.startsWith('open') ? held : undefined,
    );
    const { logger, errors, debugs } = recordingLogger();
    const clock = new ManualClock();
    // Not awaited yet, because the opening settles only when the clock is moved. At 4999 ms there
    // is no error line; one more millisecond reaches the 5000 ms limit and logs it.
    const opening = openSettingsOrDefaults('settings', files, clock, logger);
    // The bound's timer logs as it fires, inside the clock's advance.
    clock.advance(kSettingsOpenTimeoutMs - 1);
    expect(errors()).toEqual([]);
    clock.advance(1);
    const settings = await opening;
    expect(errors()).toEqual([
      { level: 'error', line: expect.stringContaining('no answer within 5000 ms') as string },
    ]);
    // Written while the opening is still held, so there is a changed value that must not reach the
    // file when the storage answers.
    void settings.write('display.darkTheme', false);
    // The storage answers at last: the opening given up on goes no further.
    answer();
    // The late answer is handled in promise callbacks after `answer()` returns, so its debug line
    // has to be polled for.
    await vi.waitFor(() =>
      expect(debugs()).toContainEqual(expect.stringContaining(kLateAnswerLine)),
    );
    // Only what began before the bound, the opening and the backup read beside it, which create
    // the two files empty; nothing is written into either.
    expect(files.calls).toEqual(['readWhole settings.bak', 'open settings.gs']);
    expect((await readdir(settingsDir.path)).sort()).toEqual(['settings.bak', 'settings.gs']);
    expect(await readFile(join(settingsDir.path, 'settings.gs'), 'utf8')).toBe('');
    expect(await readFile(join(settingsDir.path, 'settings.bak'), 'utf8')).toBe('');
    expect(errors()).toHaveLength(1);
  });

  it('opens working storage as before, and stops waiting for it', async () => {
    // With `undefined` from `_before` each call goes directly to the real files, leaving only the
    // recording.
    const files = new FailingFileSystem(new NodeFileSystem(settingsDir.path), () => undefined);
    const { logger, errors } = recordingLogger();
    const clock = new ManualClock();
    const settings = await openSettingsOrDefaults('settings', files, clock, logger);
    await settings.write('display.darkTheme', true);
    expect(files.calls).toContain('replace settings.gs');
    expect(errors()).toEqual([]);
    // A successful opening must also cancel the time limit's timer.
    expect(clock.pending).toBe(0);
  });
});
