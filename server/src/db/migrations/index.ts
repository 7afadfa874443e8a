import type { Migration, MigrationProvider } from 'kysely';
import type { DialectKind } from '../open_database.js';
import { initial } from './001_initial.js';
import { loginFailures } from './002_login_failures.js';
import { sessionRevocations } from './003_session_revocations.js';
import { sessionLastUse } from './004_session_last_use.js';
import { driverOrderVersions } from './005_driver_order_versions.js';
import { backfillOrderVersions } from './006_backfill_order_versions.js';
import { orderVersionNotices } from './007_order_version_notices.js';
import { revocationSequence } from './008_revocation_sequence.js';

// Migrations live in code, one file each, so the server needs no migration folder at run time.
// SQLite and PostgreSQL run the same steps (a step may have nothing to do on one). A migration,
// once released, never changes: a new step gets a new file and the next number.
const kMigrations: Record<string, (dialect: DialectKind) => Migration> = {
  '001_initial': initial,
  '002_login_failures': loginFailures,
  '003_session_revocations': sessionRevocations,
  '004_session_last_use': sessionLastUse,
  '005_driver_order_versions': driverOrderVersions,
  '006_backfill_order_versions': backfillOrderVersions,
  '007_order_version_notices': orderVersionNotices,
  '008_revocation_sequence': revocationSequence,
};

export function makeMigrationProvider(dialect: DialectKind): MigrationProvider {
  return {
    getMigrations: async () =>
      Object.fromEntries(Object.entries(kMigrations).map(([name, make]) => [name, make(dialect)])),
  };
}
