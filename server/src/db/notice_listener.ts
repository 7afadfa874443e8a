import { performance } from 'node:perf_hooks';
import type pg from 'pg';

export interface NoticeListenerSettings {
  /** The first wait before connecting again, doubling with each failure ... */
  retryMinMs?: number;
  /** ... up to this. */
  retryMaxMs?: number;
  /** How often a round trip through the connection checks that it still hears. */
  heartbeatMs?: number;
  /** A round trip not back after this: the connection is given up and made again. */
  heartbeatTimeoutMs?: number;
  /** How long after its last round trip came back the listener counts as hearing everything. */
  boundMs?: number;
  /** How long a request waits for a round trip before it asks the database instead. */
  barrierWaitMs?: number;
}

export const kNoticeListenerDefaults = {
  retryMinMs: 200,
  retryMaxMs: 10_000,
  heartbeatMs: 500,
  heartbeatTimeoutMs: 5000,
  boundMs: 2000,
  barrierWaitMs: 500,
} as const satisfies Required<NoticeListenerSettings>;

/** What a listener tells those who keep memory on what it hears. */
export interface ListenerWatcher {
  /** Listening from now on: every notice committed after this moment arrives. */
  listening(): void;
  /** Not listening (lost, or an attempt failed): notices may be missed until `listening`. */
  lost(): void;
}

/** A notice's fields after its schema: "<schema> <field> <field>…". */
export type NoticeHandler = (fields: readonly string[]) => void;

/** A round trip through the connection, and everyone waiting for it. */
interface RoundTrip {
  readonly sentAt: number;
  /** True once it came back; false when it failed. */
  readonly answered: Promise<boolean>;
  /** The same, or false once `barrierWaitMs` have passed. */
  readonly done: Promise<boolean>;
}

/**
 * Listens, on a PostgreSQL connection of its own, to the channels on which every process
 * announces what it committed (orders' versions, revocations), keeping its own schema's notices.
 *
 * PostgreSQL hands a listening connection the notices of every transaction committed before a
 * query it answers ahead of that answer. So a query's round trip through this connection (a
 * barrier) proves that every notice committed before it was sent has been heard, and a stalled
 * connection is one whose round trip does not come back. Memory built on the notices may answer
 * for the moment a barrier was sent, or, between requests, for `boundMs` after the last round
 * trip (a heartbeat every `heartbeatMs`) came back; past `heartbeatTimeoutMs` the connection is
 * given up and made again after a growing wait.
 */
export class NoticeListener {
  private readonly _settings: Required<NoticeListenerSettings>;
  private readonly _handlers = new Map<string, NoticeHandler>();
  private readonly _watchers: ListenerWatcher[] = [];
  private _client: pg.Client | undefined;
  private _listening = false;
  /** When the last round trip that came back was sent (performance.now()). */
  private _confirmedAt = -Infinity;
  private _inFlight: RoundTrip | undefined;
  /** The round trip after the one in flight, shared by the requests arriving meanwhile. */
  private _next: Promise<boolean> | undefined;
  private _retryTimer: NodeJS.Timeout | undefined;
  private _heartbeatTimer: NodeJS.Timeout | undefined;
  private _failures = 0;
  private _closed = false;

  constructor(
    private readonly _newClient: () => pg.Client,
    private readonly _schema: string,
    private readonly _log: { warn(details: object, message: string): void },
    settings: NoticeListenerSettings = {},
  ) {
    this._settings = { ...kNoticeListenerDefaults, ...settings };
  }

  /** Hands `channel`'s notices of this schema to `handler`; before `start`. */
  on(channel: string, handler: NoticeHandler): void {
    this._handlers.set(channel, handler);
  }

  watch(watcher: ListenerWatcher): void {
    this._watchers.push(watcher);
  }

  start(): void {
    if (!this._client && !this._retryTimer && !this._closed) void this._connect();
  }

  /** Listening, with a round trip back within the bound: what memory heard is complete. */
  get hearing(): boolean {
    return this._listening && performance.now() - this._confirmedAt < this._settings.boundMs;
  }

  /**
   * True once a round trip sent after this call has come back: every notice committed before
   * the call has then been heard. False, at once or after `barrierWaitMs`, when the connection
   * cannot say so (not listening, or slow): the caller asks the database.
   */
  barrier(): Promise<boolean> {
    const client = this._client;
    if (!client || !this._listening) return Promise.resolve(false);
    const inFlight = this._inFlight;
    if (!inFlight) return this._roundTrip(client).done;
    // One already on its way may have left before this call: the next one, once it is back.
    if (performance.now() - inFlight.sentAt > this._settings.barrierWaitMs) {
      return Promise.resolve(false);
    }
    this._next ??= withDeadline(
      inFlight.answered.then((back) => {
        this._next = undefined;
        const listening = back && this._client === client && this._listening;
        return listening ? this._roundTrip(client).done : false;
      }),
      // The one in flight and the next share one wait.
      inFlight.sentAt + 2 * this._settings.barrierWaitMs - performance.now(),
    );
    return this._next;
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

  private _roundTrip(client: pg.Client): RoundTrip {
    const sentAt = performance.now();
    const answered = client.query('SELECT 1').then(
      () => {
        if (this._client !== client) return false;
        this._confirmedAt = Math.max(this._confirmedAt, sentAt);
        return true;
      },
      (error: unknown) => {
        this._lost(client, error);
        return false;
      },
    );
    const trip: RoundTrip = {
      sentAt,
      answered,
      done: withDeadline(answered, this._settings.barrierWaitMs),
    };
    this._inFlight = trip;
    void answered.finally(() => {
      if (this._inFlight === trip) this._inFlight = undefined;
    });
    return trip;
  }

  private _beat(client: pg.Client): void {
    const inFlight = this._inFlight;
    if (!inFlight) {
      this._roundTrip(client);
    } else if (performance.now() - inFlight.sentAt > this._settings.heartbeatTimeoutMs) {
      this._lost(client, new Error('no answer to the heartbeat'));
    }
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
      if (this._client === client) this._hear(message.channel, message.payload);
    });
    client.on('error', (error) => this._lost(client, error));
    client.on('end', () => this._lost(client, new Error('connection ended')));
    try {
      await client.connect();
      for (const channel of this._handlers.keys()) await client.query(`LISTEN ${channel}`);
    } catch (error) {
      this._lost(client, error);
      return;
    }
    if (this._client !== client) return;
    this._failures = 0;
    this._listening = true;
    this._confirmedAt = performance.now();
    this._heartbeatTimer = setInterval(() => this._beat(client), this._settings.heartbeatMs);
    this._heartbeatTimer.unref();
    for (const watcher of this._watchers) watcher.listening();
  }

  private _hear(channel: string, payload: string | undefined): void {
    const handler = this._handlers.get(channel);
    const [schema, ...fields] = (payload ?? '').split(' ');
    if (handler && schema === this._schema) handler(fields);
  }

  /** Forgets the client as the current one; tells the watchers. */
  private _detach(client: pg.Client): void {
    if (this._client !== client) return;
    this._client = undefined;
    this._listening = false;
    this._inFlight = undefined;
    this._next = undefined;
    clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = undefined;
    for (const watcher of this._watchers) watcher.lost();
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
      'notice listener not connected; reading versions and revocations from the database',
    );
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      void this._connect();
    }, wait);
    this._retryTimer.unref();
  }
}

/** `promise`'s answer, or false once `ms` have passed without one. */
function withDeadline(promise: Promise<boolean>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), Math.max(0, ms));
      timer.unref();
    }),
  ]).finally(() => clearTimeout(timer));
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
