import { randomBytes } from 'node:crypto';
import { hashPassword } from '../../server/src/auth/password';
import { hashToken } from '../../server/src/auth/sessions';
import { isoAfter } from '../../server/src/clock';
import { openDatabase, type DatabaseOptions } from '../../server/src/db/open_database';
import { insertPendingOrder, orderRequestColumns } from '../../server/src/orders/order_store';
import { kNoPoolWatcher } from '../../server/src/orders/pool_cache';
import { generateOrderRequest } from '../../server/src/simulator/order_generator';
import { SeededRandom } from '../../server/src/simulator/random';

const kChunk = 500;
const kBusyEvery = 5;
const kCompletedEach = 5;

/**
 * Adds `count` drivers, each with a live session, and `orders` requests on offer, straight through
 * the server's own database modules: one scrypt hash for all, and batched inserts, since a login
 * per driver would take hours of scrypt. One driver in five has an active order and five
 * completed ones. Returns the bearer tokens.
 */
export async function seedDrivers(
  database: DatabaseOptions,
  count: number,
  orders: number,
): Promise<string[]> {
  const opened = await openDatabase(database);
  const { db } = opened;
  try {
    const now = new Date();
    const passwordHash = await hashPassword('bench-password');
    const tokens: string[] = [];
    const random = new SeededRandom(2026);
    for (let from = 0; from < count; from += kChunk) {
      const size = Math.min(kChunk, count - from);
      await db.transaction().execute(async (trx) => {
        const drivers = await trx
          .insertInto('drivers')
          .values(
            Array.from({ length: size }, (_, i) => ({
              phone_number: `+8525${String(from + i).padStart(7, '0')}`,
              password_hash: passwordHash,
              nickname: `司機${from + i}`,
              license_plate: `BN ${(from + i) % 10000}`,
              photo_url: '/media/drivers/1.svg',
              created_at: now.toISOString(),
            })),
          )
          .returning('id')
          .execute();
        const sessions = drivers.map((driver) => {
          const token = randomBytes(32).toString('base64url');
          tokens.push(token);
          return {
            token_hash: hashToken(token),
            driver_id: driver.id,
            created_at: now.toISOString(),
            expires_at: isoAfter(now, 24 * 3600),
            last_used_at: now.toISOString(),
          };
        });
        await trx.insertInto('sessions').values(sessions).execute();
        // One driver in five is on a trip and has finished a few: their history lists are not empty.
        const busy = drivers.filter((_driver, i) => (from + i) % kBusyEvery === 0);
        const rows = busy.flatMap((driver) =>
          Array.from({ length: 1 + kCompletedEach }, (_, k) => {
            const request = generateOrderRequest(random);
            const at = new Date(now.getTime() - (k + 1) * 600_000).toISOString();
            return {
              ...orderRequestColumns(request),
              status: k === 0 ? ('active' as const) : ('completed' as const),
              driver_id: driver.id,
              created_at: at,
              updated_at: at,
              expires_at: at,
            };
          }),
        );
        if (rows.length > 0) await trx.insertInto('order_requests').values(rows).execute();
        // Their orders came from changes, each of which raises the driver's version.
        if (busy.length > 0) {
          await trx
            .insertInto('driver_order_versions')
            .values(busy.map((driver) => ({ driver_id: driver.id, version: 1 })))
            .execute();
        }
      });
    }
    for (let i = 0; i < orders; i++) {
      await insertPendingOrder(db, kNoPoolWatcher, generateOrderRequest(random), now, 24 * 3600);
    }
    return tokens;
  } finally {
    await opened.close();
  }
}
