import { randomInt } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { isoAfter, type Now } from '../clock.js';
import type { Database, OrderRow } from '../db/schema.js';
import { insertPendingOrder } from '../orders/order_store.js';
import { kNoPoolWatcher, type PoolWatcher } from '../orders/pool_cache.js';
import { generateOrderRequest } from './order_generator.js';
import { SeededRandom } from './random.js';

export interface SimulatorOptions {
  enabled: boolean;
  /** With a fixed seed the requests' places, fares, extras and passengers repeat. */
  seed?: number;
  ordersPerMinute?: number;
  /** Requests created at once at start, so a fresh server has something to show. */
  initialOrders?: number;
  /** How long a request nobody takes stays on offer. */
  pendingTtlSeconds?: number;
}

export const kSimulatorDefaults = {
  ordersPerMinute: 2,
  initialOrders: 3,
  pendingTtlSeconds: 300,
} as const;

export interface TickResult {
  readonly created: readonly OrderRow[];
}

const kTickMilliseconds = 1000;

/**
 * Plays the passengers: creates order requests at a steady pace. (The requests nobody takes leave
 * the pool by their expiry time; the housekeeping job marks them expired.) The pace is kept in the database (`simulator_clock`), and a process creates an order
 * only when its conditional update claims the next slot, so several server processes sharing one
 * PostgreSQL database still create `ordersPerMinute` requests between them.
 */
export class OrderSimulator {
  readonly seed: number;
  private readonly _random: SeededRandom;
  private readonly _intervalSeconds: number;
  private _timer: NodeJS.Timeout | undefined;
  private _ticking = false;

  constructor(
    private readonly _db: Kysely<Database>,
    private readonly _pool: PoolWatcher,
    private readonly _now: Now,
    private readonly _options: SimulatorOptions,
    private readonly _log: FastifyBaseLogger,
  ) {
    this.seed = _options.seed ?? randomInt(2 ** 31);
    this._random = new SeededRandom(this.seed);
    const perMinute = _options.ordersPerMinute ?? kSimulatorDefaults.ordersPerMinute;
    this._intervalSeconds = perMinute > 0 ? 60 / perMinute : Infinity;
  }

  get pendingTtlSeconds(): number {
    return this._options.pendingTtlSeconds ?? kSimulatorDefaults.pendingTtlSeconds;
  }

  /** Creates one pending request now. */
  async createOrder(): Promise<OrderRow> {
    const request = generateOrderRequest(this._random);
    return insertPendingOrder(this._db, this._pool, request, this._now(), this.pendingTtlSeconds);
  }

  /** Creates one request if this process claims the slot that is due. */
  async tick(): Promise<TickResult> {
    const created = (await this._claimSlot(this._now())) ? [await this.createOrder()] : [];
    return { created };
  }

  /**
   * Starts the timer (when enabled). The initial requests are made only by the first process to
   * start on a database: the one whose insert creates the pace row. Its siblings, and the same
   * server restarted, find the row and add none.
   */
  async start(): Promise<void> {
    if (!this._options.enabled || this._timer) return;
    const initial = this._options.initialOrders ?? kSimulatorDefaults.initialOrders;
    const now = this._now();
    const created = await this._db.transaction().execute(async (trx) => {
      const claimed = await trx
        .insertInto('simulator_clock')
        // Due at once: the first tick still adds its request, as on a database without the row.
        .values({ id: 1, next_order_at: now.toISOString() })
        .onConflict((oc) => oc.column('id').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!claimed) return 0;
      for (let i = 0; i < initial; i++) {
        // Told once, after the transaction: a poll before the commit would not see them.
        await insertPendingOrder(
          trx,
          kNoPoolWatcher,
          generateOrderRequest(this._random),
          now,
          this.pendingTtlSeconds,
        );
      }
      return initial;
    });
    this._pool.poolChanged();
    this._log.info({ seed: this.seed, initialOrders: created }, 'simulator started');
    this._timer = setInterval(() => void this._safeTick(), kTickMilliseconds);
  }

  stop(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }

  private async _safeTick(): Promise<void> {
    if (this._ticking) return;
    this._ticking = true;
    try {
      const { created } = await this.tick();
      if (created.length > 0) this._log.info({ created: created.length }, 'simulator tick');
    } catch (error) {
      this._log.error({ err: error }, 'simulator tick failed');
    } finally {
      this._ticking = false;
    }
  }

  private async _claimSlot(now: Date): Promise<boolean> {
    if (!Number.isFinite(this._intervalSeconds)) return false;
    const next = isoAfter(now, this._intervalSeconds);
    const row = await this._db
      .selectFrom('simulator_clock')
      .select('next_order_at')
      .where('id', '=', 1)
      .executeTakeFirst();
    if (!row) {
      const inserted = await this._db
        .insertInto('simulator_clock')
        .values({ id: 1, next_order_at: next })
        .onConflict((oc) => oc.column('id').doNothing())
        .returning('id')
        .executeTakeFirst();
      return inserted !== undefined;
    }
    if (row.next_order_at > now.toISOString()) return false;
    const claimed = await this._db
      .updateTable('simulator_clock')
      .set({ next_order_at: next })
      .where('id', '=', 1)
      .where('next_order_at', '=', row.next_order_at)
      .returning('id')
      .executeTakeFirst();
    return claimed !== undefined;
  }
}
