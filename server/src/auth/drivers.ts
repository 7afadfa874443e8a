import type { Kysely } from 'kysely';
import type { Database, DriverRow } from '../db/schema.js';

/** Hong Kong mobile numbers in the form the app sends: "+852" and eight digits. */
export const kPhoneNumberPattern = /^\+852[0-9]{8}$/;

/** Drops the spaces and hyphens a driver may type inside a number ("+852 6123-4567"). */
export function normalizePhoneNumber(text: string): string {
  return text.replace(/[\s-]/g, '');
}

export interface DriverDetails {
  readonly phoneNumber: string;
  readonly passwordHash: string;
  readonly nickname: string;
  readonly licensePlate: string;
  readonly photoUrl: string;
}

export async function findDriverByPhone(
  db: Kysely<Database>,
  phoneNumber: string,
): Promise<DriverRow | undefined> {
  return db
    .selectFrom('drivers')
    .selectAll()
    .where('phone_number', '=', normalizePhoneNumber(phoneNumber))
    .executeTakeFirst();
}

/**
 * Adds a driver unless one has the phone number already (another process may be adding the same
 * demo driver at the same moment). Returns the new row, or undefined when the number was taken.
 */
export async function insertDriver(
  db: Kysely<Database>,
  details: DriverDetails,
  now: Date,
): Promise<DriverRow | undefined> {
  return db
    .insertInto('drivers')
    .values({
      phone_number: normalizePhoneNumber(details.phoneNumber),
      password_hash: details.passwordHash,
      nickname: details.nickname,
      license_plate: details.licensePlate,
      photo_url: details.photoUrl,
      created_at: now.toISOString(),
    })
    .onConflict((oc) => oc.column('phone_number').doNothing())
    .returningAll()
    .executeTakeFirst();
}

export async function hasAnyDriver(db: Kysely<Database>): Promise<boolean> {
  const row = await db.selectFrom('drivers').select('id').limit(1).executeTakeFirst();
  return row !== undefined;
}
