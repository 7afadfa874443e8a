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
    })
    .execute();
  return { accessToken, expiresIn: ttlSeconds };
}

/** The driver whose live session the token opens, or undefined. */
export async function findDriverByToken(
  db: Kysely<Database>,
  token: string,
  now: Date,
): Promise<DriverRow | undefined> {
  if (!kTokenPattern.test(token)) return undefined;
  return db
    .selectFrom('sessions')
    .innerJoin('drivers', 'drivers.id', 'sessions.driver_id')
    .selectAll('drivers')
    .where('sessions.token_hash', '=', hashToken(token))
    .where('sessions.expires_at', '>', now.toISOString())
    .executeTakeFirst();
}

/** Ends the session of `token`; true when there was one. */
export async function revokeSession(db: Kysely<Database>, token: string): Promise<boolean> {
  const rows = await db
    .deleteFrom('sessions')
    .where('token_hash', '=', hashToken(token))
    .returning('token_hash')
    .execute();
  return rows.length > 0;
}

export async function deleteExpiredSessions(db: Kysely<Database>, now: Date): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now.toISOString()).execute();
}
