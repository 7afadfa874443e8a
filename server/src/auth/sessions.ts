import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { isoAfter } from '../clock.js';
import type { Database, DriverRow } from '../db/schema.js';

// 256 random bits, written as base64url (43 characters).
const kTokenBytes = 32;
const kTokenPattern = /^[A-Za-z0-9_-]{43}$/;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface IssuedToken {
  readonly accessToken: string;
  readonly expiresIn: number;
}

/** Starts a session for the driver; only the token's hash is stored. */
export async function createSession(
  db: Kysely<Database>,
  driverId: number,
  now: Date,
  ttlSeconds: number,
): Promise<IssuedToken> {
  const accessToken = randomBytes(kTokenBytes).toString('base64url');
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(accessToken),
      driver_id: driverId,
      created_at: now.toISOString(),
      expires_at: isoAfter(now, ttlSeconds),
      last_used_at: now.toISOString(),
    })
    .execute();
  return { accessToken, expiresIn: ttlSeconds };
}

export function isWellFormedToken(token: string): boolean {
  return kTokenPattern.test(token);
}

/**
 * The unexpired session with this token hash: its driver, when it ends and when it was last used
 * as recorded. Whether it has been idle too long is the caller's to judge, with what it saw itself.
 */
export async function findSession(
  db: Kysely<Database>,
  tokenHash: string,
  now: Date,
): Promise<{ driver: DriverRow; expiresAt: string; lastUsedAt: string } | undefined> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('drivers', 'drivers.id', 'sessions.driver_id')
    .selectAll('drivers')
    .select([
      'sessions.expires_at as session_expires_at',
      'sessions.last_used_at as session_last_used_at',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now.toISOString())
    .executeTakeFirst();
  if (!row) return undefined;
  const { session_expires_at: expiresAt, session_last_used_at: lastUsedAt, ...driver } = row;
  return { driver, expiresAt, lastUsedAt };
}

/**
 * Ends the session of `token`; true when there was one. The revocation is recorded (and numbered,
 * and on PostgreSQL announced, by the table's triggers), so every process's session cache drops
 * the token too.
 */
export async function revokeSession(
  db: Kysely<Database>,
  token: string,
  now: Date,
): Promise<boolean> {
  return endSession(db, hashToken(token), now);
}

/**
 * Ends a session the idle limit has ended, unless a use later than `idleSince` was written
 * meanwhile (another process saw one): true when it ended it. Ended once, it is ended for every
 * process, as a revocation is, so none can use it again on a clock of its own.
 */
export async function endIdleSession(
  db: Kysely<Database>,
  tokenHash: string,
  idleSince: Date,
  now: Date,
): Promise<boolean> {
  return endSession(db, tokenHash, now, idleSince);
}

async function endSession(
  db: Kysely<Database>,
  tokenHash: string,
  now: Date,
  idleSince?: Date,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    let query = trx.deleteFrom('sessions').where('token_hash', '=', tokenHash);
    if (idleSince) query = query.where('last_used_at', '<=', idleSince.toISOString());
    const rows = await query.returning('token_hash').execute();
    if (rows.length === 0) return false;
    await trx
      .insertInto('session_revocations')
      .values({ token_hash: tokenHash, revoked_at: now.toISOString() })
      .onConflict((oc) => oc.column('token_hash').doNothing())
      .execute();
    return true;
  });
}

/** Revocations older than this are no longer read: every cache has dropped them by then. */
const kRevocationMemorySeconds = 3600;

/** The number of the last revocation committed. */
export async function lastRevocationNumber(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('session_revocation_counter')
    .select('seq')
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(row.seq);
}

/**
 * The revocations numbered after `after`, in order: as the numbers follow commit order, these
 * are all that committed since the one numbered `after`, whenever they were stamped.
 */
export async function revocationsAfter(
  db: Kysely<Database>,
  after: number,
): Promise<{ readonly seq: number; readonly tokenHash: string }[]> {
  const rows = await db
    .selectFrom('session_revocations')
    .select(['seq', 'token_hash'])
    .where('seq', '>', after)
    .orderBy('seq')
    .execute();
  return rows.map((row) => ({ seq: Number(row.seq), tokenHash: row.token_hash }));
}

/**
 * Deletes the sessions past their lifetime, and those idle for twice `idleSeconds`: by then no
 * process can still hold a later use that it has not written.
 */
export async function deleteExpiredSessions(
  db: Kysely<Database>,
  now: Date,
  idleSeconds: number,
): Promise<void> {
  const idleSince = isoAfter(now, -2 * idleSeconds);
  await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([eb('expires_at', '<=', now.toISOString()), eb('last_used_at', '<=', idleSince)]),
    )
    .execute();
  const forgotten = new Date(now.getTime() - kRevocationMemorySeconds * 1000).toISOString();
  await db.deleteFrom('session_revocations').where('revoked_at', '<', forgotten).execute();
}
