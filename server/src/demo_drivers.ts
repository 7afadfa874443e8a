import type { Kysely } from 'kysely';
import { hasAnyDriver, insertDriver } from './auth/drivers.js';
import { hashPassword } from './auth/password.js';
import type { Database, DriverRow } from './db/schema.js';

export interface DemoDriverOptions {
  phoneNumbers?: readonly string[];
  password?: string;
}

// Printed at start when used; a real deployment sets its own through the environment.
export const kDemoDriverDefaults = {
  phoneNumbers: ['+85261234567', '+85262345678'],
  password: 'taxi-demo-2026',
} as const;

const kDemoProfiles = [
  { nickname: '陳大文', licensePlate: 'KT 3821', photoUrl: '/media/drivers/1.svg' },
  { nickname: '李美玲', licensePlate: 'RX 5120', photoUrl: '/media/drivers/2.svg' },
  { nickname: '黃志強', licensePlate: 'LM 7046', photoUrl: '/media/drivers/3.svg' },
] as const;

/**
 * On a database without drivers, adds the demo drivers with a photo, a licence plate and a
 * nickname. Returns the drivers added (none when the database already had drivers).
 */
export async function seedDemoDrivers(
  db: Kysely<Database>,
  options: DemoDriverOptions,
  now: Date,
): Promise<DriverRow[]> {
  if (await hasAnyDriver(db)) return [];
  const phoneNumbers = options.phoneNumbers ?? kDemoDriverDefaults.phoneNumbers;
  const password = options.password ?? kDemoDriverDefaults.password;
  const added = await Promise.all(
    phoneNumbers.map(async (phoneNumber, index) => {
      const profile = kDemoProfiles[index % kDemoProfiles.length] ?? kDemoProfiles[0];
      const passwordHash = await hashPassword(password);
      return insertDriver(db, { phoneNumber, passwordHash, ...profile }, now);
    }),
  );
  return added.filter((row): row is DriverRow => row !== undefined);
}
