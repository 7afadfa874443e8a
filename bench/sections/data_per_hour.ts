/*
 * Measures how many bytes the app's three pollers put on the wire in an hour, by running each
 * against a reference server in this process on simulated time. `runDataPerHour` seeds one shift,
 * then plays six hours through `oneHour`, which drives an app controller over real sockets. One
 * `WireCounter` on the server's connections is shared by the runs, and an hour's figure is the
 * growth of its total, so the hours must follow one another and not overlap. The compressed or
 * revalidated hours are then set beside their plainer twins.
 */
import type { Socket } from 'node:net';
import type { BenchRow } from '../bench_row';
import type { AppCode } from '../support/app_code';
import { seedShift, startReferenceServer } from '../support/reference_server';
import { round } from '../support/stats';

const kSection = 'Data per driver-hour';
/**
 * 3,600,000 / 3,000 gives 1,200 ticks. The period is written out here while each tick advances the
 * clock by `app.kPollPeriodMs`, so the count makes an hour only as long as the two agree.
 */
const kTicksPerHour = (60 * 60 * 1000) / 3_000;

/** Every byte both ways on the server's connections, HTTP headers included. */
class WireCounter {
  private readonly _sockets = new Set<Socket>();
  private _closed = 0;

  constructor(server: { on(event: 'connection', listener: (socket: Socket) => void): unknown }) {
    server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => {
        // A closing socket's bytes move to the running sum as it leaves the set, so they are
        // counted once and `total` does not drop when a connection ends.
        this._closed += socket.bytesRead + socket.bytesWritten;
        this._sockets.delete(socket);
      });
    });
  }

  get total(): number {
    let open = 0;
    for (const socket of this._sockets) open += socket.bytesRead + socket.bytesWritten;
    return this._closed + open;
  }
}

type Encoding = 'gzip' | 'identity';

/**
 * One hour of one poller, run by the app's own controller and transport on a manual clock: every
 * tick polls, and the next waits until the poll is done. Returns the bytes on the wire.
 */
async function oneHour(
  app: AppCode,
  baseUrl: string,
  counter: WireCounter,
  login: { phone: string; password: string },
  options: { poller: 'pending' | 'history' | 'detail'; revalidate: boolean; encoding: Encoding },
): Promise<number> {
  const wire = new app.FetchTransport({ omitUserAgent: false });
  const inner = options.revalidate ? new app.RevalidatingTransport(wire) : wire;
  // Phones' HTTP stacks ask for gzip by themselves; "identity" shows the cost without it.
  const transport = {
    // Wraps the chosen transport from outside, so the header is added with or without
    // revalidation. The request is copied, not changed.
    send: (request: Parameters<typeof inner.send>[0]) =>
      inner.send({
        ...request,
        headers: [...request.headers, ['accept-encoding', options.encoding]],
      }),
  };
  const api = new app.ApiService(transport, baseUrl);
  await api.login(login.phone, login.password);
  const logger = new app.Logger({ enabled: false });
  const clock = new app.ManualClock();
  const controller =
    options.poller === 'pending'
      ? new app.OrderRequestsIndexController(api, logger, clock)
      : options.poller === 'history'
        ? new app.OrdersIndexController(api, logger, clock)
        : new app.ShowOrderRequestController(api, logger, clock);
  if (controller instanceof app.ShowOrderRequestController) {
    // The detail controller gets its order before `onInit` starts it: the first of the active
    // orders the seed put there.
    const [first] = app.recordsOf(await api.getActiveOrders(), clock);
    controller.orderRequest = first;
  }
  controller.onInit();
  // Read after the login and the fetch of the active orders, so neither adds to the hour's bytes.
  const before = counter.total;
  for (let tick = 0; tick < kTicksPerHour; tick++) {
    clock.advance(app.kPollPeriodMs);
    // The manual clock stands still here while real network I/O goes on. `setImmediate` lets the
    // event loop serve the sockets between checks; awaiting a resolved promise instead would
    // starve them. A poll that never came back to idle would hold the bench here.
    while (controller.state.kind !== 'idle') await new Promise((resolve) => setImmediate(resolve));
  }
  const bytes = counter.total - before;
  controller.onClose();
  return bytes;
}

const kb = (bytes: number) => round(bytes / 1024, 1);

export async function runDataPerHour(app: AppCode): Promise<BenchRow[]> {
  const server = await startReferenceServer();
  try {
    // Attached before the seeding and the logins, because a connection opened earlier and kept
    // alive would never enter the counter's set.
    const counter = new WireCounter(server.fastify.server);
    const seeded = await seedShift(server, { pending: 10, active: 100, completed: 100 });
    const login = { phone: seeded.phone, password: seeded.password };
    const baseUrl = `${server.url}/api`;
    const hour = (options: Parameters<typeof oneHour>[4]) =>
      oneHour(app, baseUrl, counter, login, options);

    const pendingGzip = await hour({ poller: 'pending', revalidate: true, encoding: 'gzip' });
    const pendingPlain = await hour({ poller: 'pending', revalidate: true, encoding: 'identity' });
    const historyTagged = await hour({ poller: 'history', revalidate: true, encoding: 'gzip' });
    const historyUntagged = await hour({ poller: 'history', revalidate: false, encoding: 'gzip' });
    const detailTagged = await hour({ poller: 'detail', revalidate: true, encoding: 'gzip' });
    const detailUntagged = await hour({ poller: 'detail', revalidate: false, encoding: 'gzip' });

    // Taken from the raw bytes, not the rounded KB: 150 bytes tagged against 1,000 untagged gives
    // 1 - 0.15 = 0.85, which meets the 0.8 goal.
    const historyCut = 1 - historyTagged / historyUntagged;
    // Adds up separate hours of one poller each. The bare sum below takes the pending poll
    // uncompressed but the other two still in gzip, so its ratio mixes the savings of compression
    // and revalidation.
    const total = pendingGzip + historyTagged + detailTagged;
    const bare = pendingPlain + historyUntagged + detailUntagged;
    return [
      {
        section: kSection,
        name: 'pending poll (POST, 10 pending), gzip',
        value: kb(pendingGzip),
        unit: 'KB/h',
        reference: 'the same, uncompressed',
        referenceValue: kb(pendingPlain),
        ratio: round(pendingGzip / pendingPlain, 2),
        goal: 'show the saving',
      },
      {
        section: kSection,
        name: 'history polls (100 active + 100 completed), ETag revalidation',
        value: kb(historyTagged),
        unit: 'KB/h',
        reference: 'the same, no revalidation',
        referenceValue: kb(historyUntagged),
        ratio: round(historyTagged / historyUntagged, 3),
        goal: '≥ 80 % less',
        met: historyCut >= 0.8,
      },
      {
        section: kSection,
        name: 'detail poll (one order), ETag revalidation',
        value: kb(detailTagged),
        unit: 'KB/h',
        reference: 'the same, no revalidation',
        referenceValue: kb(detailUntagged),
        ratio: round(detailTagged / detailUntagged, 3),
      },
      {
        section: kSection,
        name: 'three pollers, gzip + revalidation',
        value: kb(total),
        unit: 'KB/h',
        reference: 'no revalidation, POST uncompressed',
        referenceValue: kb(bare),
        ratio: round(total / bare, 3),
      },
    ];
  } finally {
    await server.close();
  }
}
