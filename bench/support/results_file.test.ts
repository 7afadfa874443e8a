/*
 * Checks the Markdown text and the two files written for one bench run. Three fixed rows cover a
 * goal met, a goal missed and no goal at all, and `run` wraps a choice of them in the same dates,
 * commit and machine. With no clock or real machine involved, whole lines can be compared exactly.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BenchRow } from '../bench_row';
import { resultsMarkdown, writeResultFiles, type BenchRun } from './results_file';

const kMet: BenchRow = {
  section: 'Start-up',
  name: 'navigation to a usable 登入',
  value: 221,
  spread: 14,
  unit: 'ms',
  reference: 'bare page',
  referenceValue: 267,
  ratio: 0.83,
  goal: '< 900 ms',
  met: true,
};
/**
 * Has no `spread`, so its cell in the table stays empty.
 */
const kMissed: BenchRow = {
  section: 'server',
  name: 'CPU per shed 503',
  value: 20.1,
  unit: 'µs',
  reference: 'served poll',
  referenceValue: 32.4,
  ratio: 0.62,
  goal: 'at most 0.2 of a served poll',
  met: false,
};
/**
 * Without `met` it belongs in neither goal list. Its name holds a pipe, which must be escaped to
 * stay in one cell, and its NaN value prints as a dash.
 */
const kNoGoal: BenchRow = { section: 'Hot paths', name: 'a | b', value: Number.NaN, unit: 'ms' };

function run(rows: readonly BenchRow[]): BenchRun {
  return {
    started: new Date('2027-01-02T14:42:10Z'),
    finished: new Date('2027-01-02T14:54:21Z'),
    commit: '78545da',
    machine: {
      host: 'bench-vm',
      cpu: 'AMD EPYC',
      cores: 15,
      memoryGb: 24,
      os: 'Debian GNU/Linux 12 (bookworm), Linux 6.1.0 x64',
      node: 'v20.20.2',
      chromium: '150.0.7000.1',
      loadAverage: { start: 0.4, end: 1.25 },
    },
    rows,
  };
}

/** The lines of `text` from the heading `title` to the next heading. */
function section(text: string, title: string): string[] {
  // A missing heading gives `['']`, which differs from `['None.']`, so a lost section can't pass
  // for an empty one.
  const after = text.split(`## ${title}\n`)[1] ?? '';
  return (after.split('\n## ')[0] ?? '').trim().split('\n');
}

describe('RESULTS.md', () => {
  const text = resultsMarkdown(run([kMet, kMissed, kNoGoal]));

  it('names the time, the commit and the machine of the run', () => {
    // 14:42:10 to 14:54:21 is 12 min 11 s, rounded to 12.
    expect(text).toContain('- **When:** 2027-01-02 14:42 to 14:54 UTC (12 min)\n');
    expect(text).toContain('- **Commit:** 78545da\n');
    expect(text).toContain(
      '- **Machine:** bench-vm: AMD EPYC, 15 cores, 24 GB; Debian GNU/Linux 12 (bookworm), ' +
        'Linux 6.1.0 x64; Node v20.20.2; Chromium 150.0.7000.1; ' +
        'load average 0.4 at the start, 1.25 at the end\n',
    );
  });

  it('prints every row as the console table does, a missed goal in bold', () => {
    // The goal lists start their lines with a dash, so this filter keeps the table alone.
    expect(text.split('\n').filter((line) => line.startsWith('|'))).toEqual([
      '| Section | Measure | Value | Spread | Reference | Ref. value | Ratio | Goal | Met |',
      '|---|---|---|---|---|---|---|---|---|',
      '| Start-up | navigation to a usable 登入 | 221 ms | 14 | bare page | 267 | 0.83 | < 900 ms | yes |',
      '| server | CPU per shed 503 | 20.1 µs |  | served poll | 32.4 | 0.62 | at most 0.2 of a served poll | **no** |',
      '| Hot paths | a \\| b | — ms |  |  |  |  |  |  |',
    ]);
  });

  it.each([
    {
      title: 'Goals met',
      rows: [kMet],
      lines: [
        '- Start-up, navigation to a usable 登入: **221 ms** (0.83 of bare page; goal: < 900 ms)',
      ],
    },
    {
      title: 'Goals missed',
      rows: [kMissed],
      lines: [
        '- server, CPU per shed 503: **20.1 µs** ' +
          '(0.62 of served poll; goal: at most 0.2 of a served poll)',
      ],
    },
    { title: 'Goals missed', rows: [kMet, kNoGoal], lines: ['None.'] },
    { title: 'Goals met', rows: [kNoGoal], lines: ['None.'] },
  ])('lists under $title the rows whose goal was so', ({ title, rows, lines }) => {
    expect(section(resultsMarkdown(run(rows)), title)).toEqual(lines);
  });
});

describe('writeResultFiles', () => {
  it('writes the same run into results.json and RESULTS.md', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'bench-results-'));
    try {
      await writeResultFiles(folder, run([kMet, kMissed]));
      // The date is the run's finish, not its start. JSON turns NaN into null, so `kNoGoal` would
      // not read back equal here.
      expect(JSON.parse(await readFile(join(folder, 'results.json'), 'utf8'))).toEqual({
        date: '2027-01-02T14:54:21.000Z',
        commit: '78545da',
        machine: run([]).machine,
        rows: [kMet, kMissed],
      });
      expect(await readFile(join(folder, 'RESULTS.md'), 'utf8')).toBe(
        resultsMarkdown(run([kMet, kMissed])),
      );
    } finally {
      // Runs after a failed expectation too, so no temporary folder stays behind.
      await rm(folder, { recursive: true, force: true });
    }
  });
});
