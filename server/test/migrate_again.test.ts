import type { MigrationResultSet } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrateAgainAfterDrops } from '../src/db/open_database.js';

/** A migration that fails with each of `codes` in turn, then succeeds; counts its runs. */
function scripted(codes: readonly string[]) {
  const run = async (): Promise<MigrationResultSet> => {
    const code = codes[run.runs++];
    if (code === undefined) return { results: [] };
    return { error: Object.assign(new Error(`failed with ${code}`), { code }) };
  };
  run.runs = 0;
  return run;
}

describe('migrateAgainAfterDrops', () => {
  it.each([
    { failures: [], runs: 1 },
    // A schema dropped while Kysely looks across all schemas for its table.
    { failures: ['3F000'], runs: 2 },
    // A table of such a schema, dropped during the same look.
    { failures: ['42P01', '3F000'], runs: 3 },
  ])(
    'runs a migration that failed with $failures $runs times in all',
    async ({ failures, runs }) => {
      const run = scripted(failures);
      await migrateAgainAfterDrops(run);
      expect(run.runs).toBe(runs);
    },
  );

  it.each([
    { failures: ['23505'], runs: 1, message: 'failed with 23505' },
    { failures: ['42P01', '42P01', '42P01'], runs: 3, message: 'failed with 42P01' },
  ])('fails after $runs runs for $failures', async ({ failures, runs, message }) => {
    const run = scripted(failures);
    await expect(migrateAgainAfterDrops(run)).rejects.toThrow(message);
    expect(run.runs).toBe(runs);
  });
});
