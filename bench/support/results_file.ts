import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { arch, cpus, hostname, loadavg, release, totalmem, type } from 'node:os';
import { kTableHeadings, tableCells, type BenchRow } from '../bench_row';
import { kRepository } from './paths';

/** The machine a run was measured on, as bench/results.json and bench/RESULTS.md name it. */
export interface BenchMachine {
  host: string;
  cpu: string;
  cores: number;
  memoryGb: number;
  os: string;
  node: string;
  chromium: string;
  /** The 1-minute load average when the run began and when it ended: other work on the machine. */
  loadAverage: { start: number; end: number };
}

/** One full run of `npm run bench`: what bench/RESULTS.md is written from. */
export interface BenchRun {
  started: Date;
  finished: Date;
  /** The commit measured, e.g. "78545da", with a note when the tree had changes of its own. */
  commit: string;
  machine: BenchMachine;
  rows: readonly BenchRow[];
}

function distribution(): string | undefined {
  try {
    return /^PRETTY_NAME="?([^"\n]*)"?$/m.exec(readFileSync('/etc/os-release', 'utf8'))?.[1];
  } catch {
    return undefined;
  }
}

const loadNow = () => Math.round((loadavg()[0] ?? 0) * 100) / 100;

/**
 * Reads the machine's load now; the function it returns describes the machine at the run's end,
 * with the version of the Chromium the browser rows ran in (none for the server's section alone).
 */
export function startMeasuring(): (chromium?: string) => BenchMachine {
  const loadAtStart = loadNow();
  return (chromium = 'not used') => {
    const kernel = `${type()} ${release()} ${arch()}`;
    const named = distribution();
    return {
      host: hostname(),
      cpu: cpus()[0]?.model.trim() ?? 'unknown',
      cores: cpus().length,
      memoryGb: Math.round(totalmem() / 1024 ** 3),
      os: named ? `${named}, ${kernel}` : kernel,
      node: process.version,
      chromium,
      loadAverage: { start: loadAtStart, end: loadNow() },
    };
  };
}

/** One line naming the machine, for the end of a printed table and for RESULTS.md. */
export function machineText(machine: BenchMachine): string {
  const { loadAverage } = machine;
  return (
    `${machine.host}: ${machine.cpu}, ${machine.cores} cores, ${machine.memoryGb} GB; ` +
    `${machine.os}; Node ${machine.node}; Chromium ${machine.chromium}; ` +
    `load average ${loadAverage.start} at the start, ${loadAverage.end} at the end`
  );
}

/** The checked-out commit; a tree with uncommitted changes (beside the results) says so. */
export function measuredCommit(): string {
  const git = (...args: string[]) =>
    execFileSync('git', args, { cwd: kRepository, encoding: 'utf8' }).trim();
  try {
    const commit = git('rev-parse', '--short', 'HEAD');
    const changes = git(
      'status',
      '--porcelain',
      '--',
      '.',
      ':!bench/results.json',
      ':!bench/RESULTS.md',
    );
    return changes === '' ? commit : `${commit}, with uncommitted changes`;
  } catch {
    return 'unknown (not a git checkout)';
  }
}

const minute = (date: Date) => date.toISOString().slice(11, 16);

function when({ started, finished }: BenchRun): string {
  const minutes = Math.round((finished.getTime() - started.getTime()) / 60_000);
  return `${started.toISOString().slice(0, 10)} ${minute(started)} to ${minute(finished)} UTC (${minutes} min)`;
}

const escaped = (text: string) => text.replace(/\|/g, '\\|');
const tableLine = (cells: readonly string[]) => `| ${cells.map(escaped).join(' | ')} |`;

function goalLine(row: BenchRow): string {
  const [section, measure, value] = tableCells(row);
  const against =
    row.ratio === undefined ? '' : `${row.ratio} of ${row.reference ?? 'the reference'}; `;
  return `- ${section}, ${measure}: **${value}** (${against}goal: ${row.goal ?? 'none stated'})`;
}

function goalList(rows: readonly BenchRow[]): string {
  return rows.length === 0 ? 'None.' : rows.map(goalLine).join('\n');
}

/** The text of bench/RESULTS.md for one full run. */
export function resultsMarkdown(run: BenchRun): string {
  const { machine, rows } = run;
  return [
    '# Bench results',
    '',
    'Written by the latest full `npm run bench` (bench/run.ts), beside `bench/results.json`. What each',
    "figure measures, and the goals, are in the README's [Performance](../README.md#performance) section.",
    '',
    `- **When:** ${when(run)}`,
    `- **Commit:** ${run.commit}`,
    `- **Machine:** ${machineText(machine)}`,
    '',
    tableLine(kTableHeadings),
    `|${kTableHeadings.map(() => '---').join('|')}|`,
    ...rows.map((row) => tableLine(tableCells(row, '**no**'))),
    '',
    'Each timing is the median of repeated runs, with its interquartile spread, beside a reference',
    'measured in the same run and the same browser; the ratio is the value over that reference.',
    'Browser figures come from Chromium at 390x844 with a 4× CPU slow-down. "Seconds to steady',
    'service" counts from the first second after which every second has no failed request and its',
    'p99 under 100 ms.',
    '',
    '## Goals met',
    '',
    goalList(rows.filter((row) => row.met === true)),
    '',
    '## Goals missed',
    '',
    goalList(rows.filter((row) => row.met === false)),
    '',
  ].join('\n');
}

/** Writes results.json and RESULTS.md into `folder` (bench/), one run's figures in both. */
export async function writeResultFiles(folder: string, run: BenchRun): Promise<void> {
  const { finished, commit, machine, rows } = run;
  const json = { date: finished.toISOString(), commit, machine, rows };
  await writeFile(join(folder, 'results.json'), `${JSON.stringify(json, null, 2)}\n`);
  await writeFile(join(folder, 'RESULTS.md'), resultsMarkdown(run));
}
