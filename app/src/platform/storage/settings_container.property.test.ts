// @vitest-environment node
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../test/support/node_file_system';
import { SettingsContainer } from './settings_container';

const kEncoder = new TextEncoder();

/** What a file may hold after crashes, bad disks and other writers: anything at all. */
const kFileContent = fc.oneof(
  fc.constant(undefined),
  fc.constant(new Uint8Array()),
  fc.uint8Array({ maxLength: 48 }),
  fc.json().map((text) => kEncoder.encode(text)),
  fc
    .tuple(
      fc.dictionary(
        fc.string({ maxLength: 8 }),
        fc.oneof(fc.boolean(), fc.string({ maxLength: 8 })),
      ),
      fc.constantFrom(0, 2),
    )
    .map(([object, indent]) => kEncoder.encode(JSON.stringify(object, null, indent))),
);

// The container keeps its main file open for the life of the process; holding on to them keeps
// Node from closing those files under the test.
const kOpened: SettingsContainer[] = [];

describe('SettingsContainer on any bytes', () => {
  it('always opens, and then its map and both files agree', async () => {
    await fc.assert(
      fc.asyncProperty(kFileContent, kFileContent, async (main, backup) => {
        const dir = await mkdtemp(join(tmpdir(), 'settings-any-'));
        try {
          if (main !== undefined) await writeFile(join(dir, 'settings.gs'), main);
          if (backup !== undefined) await writeFile(join(dir, 'settings.bak'), backup);
          SettingsContainer.forgetAll();
          const storage = await SettingsContainer.open('settings', new NodeFileSystem(dir));
          kOpened.push(storage);
          // The backup is written after the main file without being waited for.
          await storage.settled();

          const mainText = await readFile(join(dir, 'settings.gs'), 'utf8');
          const parsed: unknown = JSON.parse(mainText);
          expect(typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)).toBe(
            true,
          );
          const map = storage.keys.map((key) => [key, storage.read(key)]);
          expect(Object.entries(parsed as object)).toEqual(map);
          expect(await readFile(join(dir, 'settings.bak'), 'utf8')).toBe(mainText);
        } finally {
          await rm(dir, { recursive: true, force: true });
        }
      }),
      { numRuns: 150 },
    );
    // 150 openings on real files; a machine busy with the other test files needs more than 5 s.
  }, 30_000);
});
