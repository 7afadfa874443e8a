import type pg from 'pg';
import { kOrderVersionChannel } from '../db/migrations/007_order_version_notices.js';

export interface OrderVersionListenerSettings {
  /** The first wait before connecting again, doubling with each failure ... */
  readonly retryMinMs: number;
  /** ... up to this. */
  readonly retryMaxMs: number;
  /** How often the connection is checked with a query. */
  readonly heartbeatMs: number;
}

/** What the listener tells its owner. */
export interface OrderVersionListenerEvents {
  /** Listening from now on: every version announced after this moment arrives. */
  listening(): void;
  /** Not listening (lost, or an attempt failed): notices may be missed until `listening`. */
  lost(): void;
  /** Another process (or this one) committed this version for the driver. */
  heard(driverId: number, version: number): void;
}

/**
 * Listens, on a PostgreSQL connection of its own, to the versions every process announces on one
 * channel (payload "<schema> <driver id> <version>", see migration 007), keeping those of its own
 * schema. A lost connection is tried again after a growing wait; a query now and then finds out a
 * connection the network dropped without a word.
 */
export class OrderVersionListener {
  private _client: pg.Client | undefined;
  private _retryTimer: NodeJS.Timeout | undefined;
  private _heartbeatTimer: NodeJS.Timeout | undefined;
  private _failures = 0;
  private _closed = false;

  constructor(
    private readonly _newClient: () => pg.Client,
    private readonly _schema: string,
    private readonly _log: { warn(details: object, message: string): void },
    private readonly _settings: OrderVersionListenerSettings,
    private readonly _events: OrderVersionListenerEvents,
  ) {}

  start(): void {
    if (!this._client && !this._retryTimer && !this._closed) void this._connect();
  }

  /** Stops: no timer or connection is left (bounded, for the shutdown's grace). */
  async close(): Promise<void> {
    this._closed = true;
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    const client = this._client;
    if (client) this._detach(client);
    if (client) await endClient(client);
  }

  private async _connect(): Promise<void> {
    if (this._closed) return;
    let client: pg.Client;
    try {
      client = this._newClient();
    } catch (error) {
      this._retryLater(error);
      return;
    }
    this._client = client;
    client.on('notification', (message) => {
      if (message.channel === kOrderVersionChannel && this._client === client) {
        this._hear(message.payload);
      }
    });
    client.on('error', (error) => this._lost(client, error));
    client.on('end', () => this._lost(client, new Error('connection ended')));
    try {
      await client.connect();
      await client.query(`LISTEN ${kOrderVersionChannel}`);
    } catch (error) {
      this._lost(client, error);
      return;
    }
    if (this._client !== client) return;
    this._failures = 0;
    this._heartbeatTimer = setInterval(() => this._checkAlive(client), this._settings.heartbeatMs);
    this._heartbeatTimer.unref();
    this._events.listening();
  }

  /** A connection the network dropped without a word would leave memory trusted, and stale. */
  private _checkAlive(client: pg.Client): void {
    const timeout = setTimeout(
      () => this._lost(client, new Error('no answer to the heartbeat')),
      this._settings.heartbeatMs,
    );
    timeout.unref();
    client
      .query('SELECT 1')
      .catch((error: unknown) => this._lost(client, error))
      .finally(() => clearTimeout(timeout));
  }

  private _hear(payload: string | undefined): void {
    const [schema, driver, version] = (payload ?? '').split(' ');
    if (schema !== this._schema) return;
    const driverId = Number(driver);
    const raised = Number(version);
    if (Number.isSafeInteger(driverId) && Number.isSafeInteger(raised)) {
      this._events.heard(driverId, raised);
    }
  }

  /** Forgets the client as the current one; tells the owner, if it was listening or trying. */
  private _detach(client: pg.Client): void {
    if (this._client !== client) return;
    this._client = undefined;
    clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = undefined;
    this._events.lost();
  }

  private _lost(client: pg.Client, error: unknown): void {
    if (this._client !== client) return;
    this._detach(client);
    void endClient(client);
    this._retryLater(error);
  }

  private _retryLater(error: unknown): void {
    if (this._closed) return;
    const limit = Math.min(
      this._settings.retryMaxMs,
      this._settings.retryMinMs * 2 ** Math.min(this._failures, 20),
    );
    this._failures++;
    // Between half and all of the limit, so processes that lost the database together do not
    // all come back in the same moment.
    const wait = Math.round(limit * (0.5 + Math.random() * 0.5));
    this._log.warn(
      { err: error, retryInMs: wait },
      'order version listener not connected; reading versions from the database',
    );
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      void this._connect();
    }, wait);
    this._retryTimer.unref();
  }
}

/** Ends a client, cutting its socket when the goodbye takes longer than a second. */
async function endClient(client: pg.Client): Promise<void> {
  let cut: NodeJS.Timeout | undefined;
  await Promise.race([
    client.end().catch(() => undefined),
    new Promise<void>((resolve) => {
      cut = setTimeout(() => {
        client.connection.stream.destroy();
        resolve();
      }, 1000);
      cut.unref();
    }),
  ]);
  clearTimeout(cut);
}
