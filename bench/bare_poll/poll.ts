// The yardstick for the list screen's poll: the same three 3-second timers, the same requests,
// sent and read in a worker as the app's are, and the same change on screen, each drawn tile's
// time line written anew. In plain DOM: no React, no MobX, no toolkit, so what the app's poll
// costs above this page is the app's own.
import { formatDateTime } from '../../app/src/models/local_date_time';

/** One request for the worker to send. */
export interface BareCall {
  readonly id: number;
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
}

/** What the tiles show of each order of a list answer. */
export type BareAnswer = ReadonlyArray<{ readonly route: string; readonly amount: string }>;

const kPeriodMs = 3_000;
const kTileHeight = 104;
/** Tiles drawn beyond the view's edge, as many as the app's list draws. */
const kBeyond = 4;
const kHeaders = { 'content-type': 'application/json', authorization: 'Bearer bench-token' };
const kPendingBody = JSON.stringify({ channel_ids: ['ver-1;vht-taxi'] });

const worker = new Worker(new URL('./poll_worker.ts', import.meta.url), { type: 'module' });
const waiting = new Map<number, (answer: BareAnswer) => void>();
let nextId = 1;
worker.onmessage = (event: MessageEvent<{ id: number; answer: BareAnswer }>) => {
  const resolve = waiting.get(event.data.id);
  waiting.delete(event.data.id);
  resolve?.(event.data.answer);
};

function call(method: BareCall['method'], path: string, body?: string): Promise<BareAnswer> {
  const id = nextId++;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    worker.postMessage({
      id,
      method,
      url: `/api${path}`,
      headers: kHeaders,
      body,
    } satisfies BareCall);
  });
}

interface Tile {
  readonly row: HTMLElement;
  readonly route: Text;
  readonly time: Text;
  readonly amount: Text;
}

const view = document.querySelector('main') as HTMLElement;
const list = document.querySelector('.list') as HTMLElement;
const tiles: Tile[] = [];

function line(parent: HTMLElement, className: string): Text {
  const paragraph = document.createElement('p');
  paragraph.className = className;
  const text = document.createTextNode('');
  paragraph.append(text);
  parent.append(paragraph);
  return text;
}

function newTile(index: number): Tile {
  const row = document.createElement('div');
  row.className = 'row';
  row.setAttribute('role', 'listitem');
  row.style.top = `${index * kTileHeight}px`;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'tile';
  const text = document.createElement('div');
  text.className = 'text';
  const tile = {
    row,
    route: line(text, 'body1'),
    time: line(text, 'body2 time'),
    amount: line(text, 'body2'),
  };
  const side = document.createElement('div');
  side.className = 'side';
  button.append(text, side);
  row.append(button);
  list.append(row);
  return tile;
}

const nowMicros = () => Math.round((performance.timeOrigin + performance.now()) * 1000);

function show(answer: BareAnswer): void {
  list.style.height = `${answer.length * kTileHeight}px`;
  const drawn = Math.min(answer.length, Math.ceil(view.clientHeight / kTileHeight) + kBeyond);
  while (tiles.length < drawn) tiles.push(newTile(tiles.length));
  while (tiles.length > drawn) tiles.pop()?.row.remove();
  answer.slice(0, drawn).forEach((item, index) => {
    const tile = tiles[index] as Tile;
    if (tile.route.data !== item.route) tile.route.data = item.route;
    if (tile.amount.data !== item.amount) tile.amount.data = item.amount;
    // Each order is stamped with the time it was fetched, so every poll changes this line.
    tile.time.data = formatDateTime(nowMicros());
  });
}

/** A 3-second timer that starts a poll only when the one before has ended. */
function poller(poll: () => Promise<void>): void {
  let out = false;
  setInterval(() => {
    if (out) return;
    out = true;
    void poll().finally(() => (out = false));
  }, kPeriodMs);
}

// The detail poller ticks from the start and, with no order ever opened here, asks for nothing.
poller(async () => undefined);
// The list's two pollers start a little later, as they do once the driver has logged in.
setTimeout(() => {
  poller(async () => show(await call('POST', '/d2/order/subscribed_orders', kPendingBody)));
  poller(async () => {
    await call('GET', '/d2/order?status=active&limit=100');
    await call('GET', '/d2/order?status=completed&limit=100');
  });
}, 1_000);
