// Where a bench run was measured: the figures of one machine at one hour say little without it
// (the same VM runs the same code faster or slower from hour to hour, and other work on it shows).
import { execFileSync } from 'node:child_process';
import { cpus, hostname, loadavg, release, totalmem } from 'node:os';
import { kRepository } from './paths';

export interface WhereMeasured {
  readonly host: string;
  readonly cpu: string;
  readonly cores: number;
  readonly memoryGb: number;
  readonly node: string;
  readonly platform: string;
  readonly kernel: string;
  /** The commit measured, and whether the tree had changes beside it. */
  readonly commit: string;
  readonly changedFiles: number;
  /** The machine's 1-minute load average when the run began and when it ended: other work. */
  readonly loadAverage: { readonly start: number; readonly end: number };
}

function git(args: string[]): string {
  try {
    return execFileSync('git', args, { cwd: kRepository, encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

/** Reads the load now; `whereMeasured` then tells the rest, at the end of the run. */
export function startMeasuring(): () => WhereMeasured {
  const loadAtStart = loadavg()[0] ?? 0;
  return () => ({
    host: hostname(),
    cpu: cpus()[0]?.model ?? 'unknown',
    cores: cpus().length,
    memoryGb: Math.round(totalmem() / 1024 ** 3),
    node: process.version,
    platform: `${process.platform} ${process.arch}`,
    kernel: release(),
    commit: git(['rev-parse', '--short', 'HEAD']) || 'unknown',
    changedFiles: git(['status', '--porcelain']).split('\n').filter(Boolean).length,
    loadAverage: { start: round(loadAtStart), end: round(loadavg()[0] ?? 0) },
  });
}

const round = (value: number) => Math.round(value * 100) / 100;

/** One line for the end of a run's table. */
export function whereText(where: WhereMeasured): string {
  return (
    `${where.host}: ${where.cpu}, ${where.cores} cores, ${where.memoryGb} GB, ${where.platform} ` +
    `${where.kernel}, Node ${where.node}; commit ${where.commit}` +
    `${where.changedFiles > 0 ? ` with ${where.changedFiles} files changed` : ''}; ` +
    `load average ${where.loadAverage.start} at the start, ${where.loadAverage.end} at the end`
  );
}
