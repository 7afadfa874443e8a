import type { Kysely } from 'kysely';
import type { DialectKind } from '../db/open_database.js';
import type { Database } from '../db/schema.js';

interface Use {
  /** The latest request known here to have carried the session (epoch ms). */
  last: number;
  /** What the database holds, as far as this process knows. */
  written: number;
}

// The app polls every 3 s while a driver works; ten minutes without a request is an app gone.
export const kDefaultSessionIdleSeconds = 10 * 60;

// Well under the parameter limits of SQLite and PostgreSQL.
const kHashesPerStatement = 500;

/**
 * When each session last carried a request, for the idle limit. Every driver's app polls every
 * few seconds, so a write per request is out of the question: this process keeps the exact time
 * in memory and writes it to the database in batches (`flush`, once a second), to the second, and
 * only when it is due:
 *
 * - a session in steady use, once its last use is `step` (a tenth of the limit) past the one
 *   written;
 * - a session that has gone quiet, once more, `step` after its last use, with that use.
 *
 * So a process that never saw a session's latest uses reads them from the database at most
 * `step` late while the session is busy, and exactly (to the second) once it has been quiet for
 * `step`, which is all the idle limit needs. In the process that saw them, the limit is exact.
 */
export class SessionUses {
  private readonly _uses = new Map<string, Use>();
  private readonly _stepMs: number;

  constructor(
    private readonly _db: Kysely<Database>,
    readonly idleMs: number,
    private readonly _dialect: DialectKind,
  ) {
    this._stepMs = Math.max(1, Math.floor(idleMs / 10));
  }

  /**
   * A request carries the session at `at`: true, and noted, when it is within the idle limit of
   * the last use known here; false when it is not (the database may know a later one).
   */
  touch(tokenHash: string, at: number): boolean {
    const use = this._uses.get(tokenHash);
    if (!use || at - use.last >= this.idleMs) return false;
    if (at > use.last) use.last = at;
    return true;
  }

  /** The last use the database holds, read with the session. */
  learn(tokenHash: string, writtenAt: number): void {
    const use = this._uses.get(tokenHash);
    if (!use) {
      this._uses.set(tokenHash, { last: writtenAt, written: writtenAt });
      return;
    }
    use.written = Math.max(use.written, writtenAt);
    use.last = Math.max(use.last, writtenAt);
  }

  forget(tokenHash: string): void {
    this._uses.delete(tokenHash);
  }

  /** Writes the uses that are due; forgets the sessions idle past the limit. */
  async flush(at: number): Promise<void> {
    const bySecond = new Map<number, string[]>();
    const due: { use: Use; last: number }[] = [];
    for (const [tokenHash, use] of this._uses) {
      if (use.last <= use.written) {
        // Nothing to write, and the database holds the same: the memory can go.
        if (at - use.last >= this.idleMs + this._stepMs) this._uses.delete(tokenHash);
        continue;
      }
      const busy = use.last - use.written >= this._stepMs;
      const quiet = at - use.last >= this._stepMs;
      if (!busy && !quiet) continue;
      // Sessions used within the same second share one statement.
      const second = Math.floor(use.last / 1000) * 1000;
      let hashes = bySecond.get(second);
      if (!hashes) bySecond.set(second, (hashes = []));
      hashes.push(tokenHash);
      due.push({ use, last: use.last });
    }
    if (due.length === 0) return;
    const write = async (db: Kysely<Database>) => {
      for (const [second, hashes] of bySecond) {
        const usedAt = new Date(second).toISOString();
        for (let i = 0; i < hashes.length; i += kHashesPerStatement) {
          await db
            .updateTable('sessions')
            .set({ last_used_at: usedAt })
            .where('token_hash', 'in', hashes.slice(i, i + kHashesPerStatement))
            // Another process may have written a later use already.
            .where('last_used_at', '<', usedAt)
            .execute();
        }
      }
    };
    // On SQLite each commit is a sync to disk on the event loop, so the lot goes in one. On
    // PostgreSQL each statement commits alone: it locks its rows in index order, whereas one
    // transaction of several statements could deadlock with another process's flush.
    if (this._dialect === 'sqlite') await this._db.transaction().execute(write);
    else await write(this._db);
    for (const { use, last } of due) use.written = Math.max(use.written, last);
  }
}
