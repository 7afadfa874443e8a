import { kTestDatabases } from './databases.js';

/**
 * Says once per run which databases the server's tests leave out and why: each file skips them on
 * its own, and a skipped suite is easy to miss in the summary.
 */
export default function sayWhichDatabasesSkip(): void {
  for (const database of kTestDatabases) {
    if (database.skipReason === undefined) continue;
    console.log(
      `server tests: ${database.name} skipped, as ${database.skipReason}; ` +
        'set it to a database URL to run them there (.ci/run starts a throwaway cluster)',
    );
  }
}
