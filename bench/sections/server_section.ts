import type { BenchRow } from '../bench_row';
import { runServerBench } from '../server/index';

/** The dispatch server's own figures: capacity against a bare route, drivers held, load shed. */
export function runServerSection(): Promise<BenchRow[]> {
  return runServerBench();
}
