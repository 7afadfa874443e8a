import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BenchRow } from '../bench_row';
import { kRepository } from '../support/paths';

type ServerBench = () => Promise<BenchRow[]>;

/** The module in bench/server/ that exports `runServerBench`, if that section has landed. */
async function findServerBench(): Promise<ServerBench | undefined> {
  const folder = join(kRepository, 'bench', 'server');
  let files: string[];
  try {
    files = await readdir(folder);
  } catch {
    return undefined;
  }
  for (const file of files.filter((name) => /\.ts$/.test(name) && !/\.test\.ts$/.test(name))) {
    const module = (await import(pathToFileURL(join(folder, file)).href)) as {
      runServerBench?: ServerBench;
    };
    if (typeof module.runServerBench === 'function') return module.runServerBench;
  }
  return undefined;
}

/** The dispatch server's own figures, as its bench section gives them. */
export async function runServerSection(): Promise<BenchRow[]> {
  const run = await findServerBench();
  if (run) return run();
  return [
    {
      section: 'Server capacity',
      name: 'server section (bench/server/ runServerBench)',
      value: Number.NaN,
      unit: '',
      goal: 'pending: not on this branch yet',
    },
  ];
}
