import type { Browser, CDPSession, Page } from 'playwright-core';
import { openPhone } from '../../e2e/support/browser';
import type { BenchRow } from '../bench_row';
import {
  fetchesSettled,
  heapAfterGc,
  kProbeScript,
  longTasks,
  slowCpu,
  taskDuration,
} from '../support/page_probes';
import { kAppDist, kBarePollDist } from '../support/paths';
import { manyOrders, QuickServer } from '../support/quick_server';
import { BareChromium, type BarePage } from '../support/bare_cdp';
import { round, summarize } from '../support/stats';
import {
  busyWithin,
  eventTime,
  kProfiledCategories,
  kTimelineCategories,
  pageAndBrowserTasksOf,
  pageThreads,
  requestTimes,
  samplesOf,
  SourceFiles,
  tasksOf,
  traceOf,
  type Sample,
} from '../support/trace';

const kPollMs = 3_000;
const kFrameMs = 16.7;

interface Phone {
  readonly page: Page;
  readonly cdp: CDPSession;
  close(): Promise<void>;
}

/** A phone on the order request list, logged in, with the page's clock under the bench's hand. */
async function onTheList(browser: Browser, server: QuickServer): Promise<Phone> {
  const { context, page } = await openPhone(browser, 'light');
  await page.addInitScript(kProbeScript);
  await page.clock.install();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(server.url);
  await page.getByRole('textbox', { name: '電話' }).fill('91234567');
  await page.getByLabel('密碼').fill('secret');
  await page.getByRole('button', { name: '登入' }).click();
  await page.getByRole('heading', { name: '接單' }).waitFor();
  // From here on time moves only when the bench moves it.
  await page.clock.pauseAt(Date.now() + 60_000);
  return { page, cdp, close: () => context.close() };
}

/** One period of the pollers: their ticks fire, their answers arrive and are drawn. */
async function onePeriod(phone: Phone): Promise<void> {
  await phone.page.clock.runFor(kPollMs);
  await fetchesSettled(phone.page);
}

/**
 * `count` periods in a row, driven from inside the page: the same steps as `onePeriod`, without
 * two round trips to the browser for each.
 */
async function manyPeriods(page: Page, count: number): Promise<void> {
  await page.evaluate(
    async ({ count, periodMs }) => {
      const scope = window as unknown as {
        __pwClock: { controller: { runFor(ms: number): Promise<void> } };
        __probe: { settled(): Promise<void> };
      };
      for (let i = 0; i < count; i++) {
        await scope.__pwClock.controller.runFor(periodMs);
        await scope.__probe.settled();
      }
    },
    { count, periodMs: kPollMs },
  );
}

/** Long enough at 4× for a poll of thousands to be parsed, published and drawn. */
const kWindowMs = 1_000;

/**
 * Main-thread time over one fixed window: with `poll`, one period of the pollers runs at its
 * start; without, only the page's own background and the cost of measuring.
 */
async function windowCost(phone: Phone, poll: boolean): Promise<number> {
  const before = await taskDuration(phone.cdp);
  // The idle window moves the clock too, by too little for any poller, so that what driving the
  // page's clock costs is taken off with the background.
  if (poll) await onePeriod(phone);
  else {
    await phone.page.clock.runFor(1);
    await fetchesSettled(phone.page);
  }
  await new Promise((resolve) => setTimeout(resolve, kWindowMs));
  return (await taskDuration(phone.cdp)) - before;
}

interface PollCost {
  readonly perPoll: ReturnType<typeof summarize>;
  readonly idle: ReturnType<typeof summarize>;
  readonly longestTask: number;
}

const kPolls = 8;

async function pollCost(browser: Browser, server: QuickServer, pending: number): Promise<PollCost> {
  const phone = await onTheList(browser, server);
  try {
    await slowCpu(phone.cdp);
    // The first poll fills the list; it is counted like the rest.
    await longTasks(phone.page, true);
    const polls: number[] = [];
    const idle: number[] = [];
    for (let run = 0; run < kPolls; run++) {
      polls.push(await windowCost(phone, true));
      idle.push(await windowCost(phone, false));
    }
    const longest = Math.max(0, ...(await longTasks(phone.page)));
    const tiles = await phone.page.getByTestId('order-tile').count();
    if ((pending > 0 && tiles === 0) || tiles > pending)
      throw new Error(`the list drew ${tiles} tiles`);
    const background = summarize(idle).median;
    return {
      perPoll: summarize(polls.map((cost) => cost - background)),
      idle: summarize(idle),
      longestTask: longest,
    };
  } finally {
    await slowCpu(phone.cdp, 1);
    await phone.close();
  }
}

/** Main-thread work per poll of the list screen at 4×, with 100 and 5,000 pending requests. */
export async function runPollWork(
  browser: Browser,
  samples: readonly Record<string, unknown>[],
  cases: ReadonlyArray<readonly [pending: number, longTaskGoalMs: number]> = [
    [100, 50],
    [5_000, 100],
  ],
): Promise<BenchRow[]> {
  const server = await QuickServer.start(kAppDist);
  try {
    const rows: BenchRow[] = [];
    for (const [pending, longTaskGoal] of cases) {
      // Only the list's own poll carries data; the history answers are empty.
      server.data = { pending: manyOrders(samples, pending), active: [], completed: [] };
      const cost = await pollCost(browser, server, pending);
      rows.push(
        {
          section: 'Work per poll',
          name: `one poll of ${pending.toLocaleString('en')} pending, 4× CPU (Playwright, network tracking on; CDP TaskDuration, ${kPolls} polls)`,
          value: round(cost.perPoll.median, 1),
          spread: round(cost.perPoll.spread, 1),
          unit: 'ms',
          reference: `one frame; the same ${kWindowMs} ms window without a poll: ${round(cost.idle.median, 1)} ms`,
          referenceValue: kFrameMs,
          ratio: round(cost.perPoll.median / kFrameMs, 2),
          ...(pending === 100 ? { goal: '< 16.7 ms', met: cost.perPoll.median < kFrameMs } : {}),
        },
        {
          section: 'Work per poll',
          name: `longest task over 50 ms while polling ${pending.toLocaleString('en')} pending, 4× CPU (Playwright, network tracking on; 0: none)`,
          value: round(cost.longestTask, 0),
          unit: 'ms',
          goal: `no task over ${longTaskGoal} ms`,
          met: cost.longestTask <= longTaskGoal,
        },
      );
    }
    return rows;
  } finally {
    await server.close();
  }
}

const kShortMinutes = 10;
const kShiftHours = 12;

/**
 * The heap after twelve simulated hours of the three pollers against the heap after ten
 * simulated minutes, on the list with an order opened so the detail poller runs too.
 */
export async function runLongShift(
  browser: Browser,
  samples: readonly Record<string, unknown>[],
): Promise<BenchRow[]> {
  const server = await QuickServer.start(kAppDist);
  server.data = {
    pending: manyOrders(samples, 10),
    active: manyOrders(samples, 100),
    completed: manyOrders(samples, 100),
  };
  const phone = await onTheList(browser, server);
  try {
    await onePeriod(phone);
    // Opening an order puts the detail poller to work; it polls that order from then on.
    await phone.page.getByTestId('order-tile').first().click();
    const periods = (minutes: number) => (minutes * 60_000) / kPollMs;
    const started = Date.now();
    await manyPeriods(phone.page, periods(kShortMinutes));
    const short = await heapAfterGc(phone.cdp);
    for (let minutes = kShortMinutes; minutes < kShiftHours * 60; minutes += kShortMinutes) {
      await manyPeriods(phone.page, periods(kShortMinutes));
    }
    const long = await heapAfterGc(phone.cdp);
    const growthMb = (long - short) / 1024 / 1024;
    return [
      {
        section: 'Long shift',
        name: `JS heap after ${kShiftHours} simulated hours (${Math.round((Date.now() - started) / 1000)} s real)`,
        value: round(long / 1024 / 1024, 2),
        unit: 'MB',
        reference: `after ${kShortMinutes} simulated minutes`,
        referenceValue: round(short / 1024 / 1024, 2),
        ratio: round(long / short, 3),
        goal: 'growth < 1 MB',
        met: growthMb < 1,
      },
    ];
  } finally {
    await phone.close();
    await server.close();
  }
}

/** A share of a poll's main-thread time, by where its samples' stacks run. */
type Share =
  | 'requests'
  | 'JSON parse'
  | 'record conversion'
  | 'MobX publication'
  | 'React rendering'
  | 'style'
  | 'layout'
  | 'other (native: messages, paint, GC)';

const kOther: Share = 'other (native: messages, paint, GC)';

const kShares: readonly Share[] = [
  'requests',
  'JSON parse',
  'record conversion',
  'MobX publication',
  'React rendering',
  'style',
  'layout',
  'other (native: messages, paint, GC)',
];

/**
 * The share a sample's stack belongs to, from the leaf down: the built-in `JSON.parse` first,
 * then the record's code and its schemas, React, MobX, and the transport under the poller.
 */
function shareOf(sample: Sample, sources: SourceFiles): Share | undefined {
  const leaf = sample.stack[0];
  if (!leaf || leaf.functionName === '(idle)') return undefined;
  // `JSON.parse` has no frame of its own: V8 counts it to the function that calls it.
  const script = sample.stack.find((frame) => frame.url);
  if (script && sources.positionOf(script).name === 'parseBody') return 'JSON parse';
  const files = sample.stack.map((frame) => sources.sourceOf(frame));
  const any = (test: RegExp) => files.some((file) => test.test(file));
  if (any(/src\/models\/|node_modules\/zod\//)) return 'record conversion';
  if (
    any(
      /node_modules\/(react-dom|scheduler|react|mobx-react-lite|@tanstack|@emotion)\/|src\/(widgets|screens)\//,
    )
  )
    return 'React rendering';
  if (any(/node_modules\/mobx/)) return 'MobX publication';
  if (any(/src\/(services|platform\/ports\/http|controllers)\//)) return 'requests';
  return 'other (native: messages, paint, GC)';
}

/** The shares of main-thread time per poll, in milliseconds, from one profiled trace. */
interface TracedCost {
  readonly perPoll: ReturnType<typeof summarize>;
  /** The browser's own periodic tasks in the same windows, not counted in `perPoll`. */
  readonly browserPerPoll: ReturnType<typeof summarize>;
  readonly longestTask: number;
  readonly workerPerPoll: number;
  readonly shares: ReadonlyMap<Share, number>;
}

const kPendingPath = '/d2/order/subscribed_orders';

/** Blink's updates of style and layout together, forced by script or run for a frame. */
const kStyleAndLayout = new Set([
  'Document::UpdateStyleAndLayout',
  'LocalFrameView::UpdateStyleAndLayout',
  'LocalFrameView::RunStyleAndLayoutLifecyclePhases',
]);

/** One window per poll of the pending list: from just before its request to the next one's. */
function pollWindows(times: readonly number[]): Array<[number, number]> {
  const lead = 100_000; // the tick's own work before the request goes out
  return times.slice(0, -1).map((time, i) => [time - lead, (times[i + 1] as number) - lead]);
}

/** Logs in on the app's page at `url` and waits for the list's first tiles. */
async function openAppList(page: BarePage, url: string): Promise<void> {
  await page.send('Page.navigate', { url });
  await page.waitFor(`document.querySelector('input[aria-label="電話"]')`);
  await page.type('input[aria-label="電話"]', '91234567');
  await page.type('input[aria-label="密碼"]', 'secret');
  await page.evaluate(
    `[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === '登入').click()`,
  );
  await page.waitFor(`document.querySelector('[data-testid="order-tile"]')`);
}

/** Opens the bare poll page at `url` and waits for its first tiles. */
async function openBareList(page: BarePage, url: string): Promise<void> {
  await page.send('Page.navigate', { url });
  await page.waitFor(`document.querySelector('.row')`);
}

/** The pages a poll is traced on: how each is opened, what its tiles are, and if it has shares. */
const kLists = {
  app: { open: openAppList, tile: '[data-testid="order-tile"]', shares: true },
  // Only the app's code has shares to tell apart.
  bare: { open: openBareList, tile: '.row', shares: false },
} as const;

async function tracedPolls(
  chromium: BareChromium,
  server: QuickServer,
  pending: number,
  /** The app, or the bare page that draws the same poll without the app's code. */
  list: keyof typeof kLists = 'app',
): Promise<TracedCost> {
  const page = await chromium.newPage();
  try {
    await page.asPhone();
    await kLists[list].open(page, server.url);
    await page.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Polls on the page's own timers, every three seconds; the first poll after the slow-down is
    // left out of the windows, as it may have begun at full speed.
    const periods = kPolls + 2;
    const wait = () => new Promise<void>((resolve) => setTimeout(resolve, periods * kPollMs));
    const timeline = await traceOf(chromium, kTimelineCategories, wait);
    const profiled = kLists[list].shares ? await traceOf(chromium, kProfiledCategories, wait) : [];
    const tiles = await page.evaluate<number>(
      `document.querySelectorAll('${kLists[list].tile}').length`,
    );
    if (tiles === 0 || tiles > pending) throw new Error(`the list drew ${tiles} tiles`);

    const threads = pageThreads(timeline, kPendingPath);
    // The browser's own periodic tasks run whatever the page does: they are counted apart, as the
    // window without a poll is taken off the figure measured under Playwright.
    const { page: tasks, browser } = pageAndBrowserTasksOf(timeline, threads.main);
    const windows = pollWindows(requestTimes(timeline, threads.main.pid, kPendingPath)).slice(1);
    const perPoll = summarize(windows.map(([from, to]) => busyWithin(tasks, from, to) / 1000));
    const browserPerPoll = summarize(
      windows.map(([from, to]) => busyWithin(browser, from, to) / 1000),
    );
    const longest = Math.max(
      0,
      ...tasks
        .filter(([start]) => start >= (windows[0]?.[0] ?? 0))
        .map(([start, end]) => (end - start) / 1000),
    );
    const workerTasks = pageThreads(timeline, kPendingPath).workers.map((thread) =>
      tasksOf(timeline, thread),
    );
    const workerPerPoll =
      windows.reduce(
        (sum, [from, to]) =>
          sum + workerTasks.reduce((inner, spans) => inner + busyWithin(spans, from, to), 0),
        0,
      ) /
      1000 /
      Math.max(1, windows.length);

    if (profiled.length === 0) {
      return { perPoll, browserPerPoll, longestTask: longest, workerPerPoll, shares: new Map() };
    }
    // The shares come from the second trace, with the profiler's samples in it.
    const profiledThreads = pageThreads(profiled, kPendingPath);
    const profiledWindows = pollWindows(
      requestTimes(profiled, profiledThreads.main.pid, kPendingPath),
    ).slice(1);
    const profiledTasks = pageAndBrowserTasksOf(profiled, profiledThreads.main).page;
    const sources = new SourceFiles(kAppDist);
    const samples = samplesOf(profiled, profiledThreads.main);
    const totals = new Map<Share, number>(kShares.map((share) => [share, 0]));
    let busy = 0;
    for (const [from, to] of profiledWindows) {
      busy += busyWithin(profiledTasks, from, to);
      const layout = eventTime(profiled, profiledThreads.main, new Set(['Layout']), from, to);
      const style = Math.max(
        0,
        eventTime(profiled, profiledThreads.main, kStyleAndLayout, from, to) - layout,
      );
      totals.set('style', (totals.get('style') ?? 0) + style);
      totals.set('layout', (totals.get('layout') ?? 0) + layout);
      for (const sample of samples) {
        if (sample.ts < from || sample.ts >= to) continue;
        const share = shareOf(sample, sources);
        // Style and layout come from their own events; samples there carry no script.
        if (!share || share === kOther) continue;
        totals.set(share, (totals.get(share) ?? 0) + sample.dur);
      }
    }
    const named = kShares
      .filter((share) => share !== kOther)
      .reduce((sum, share) => sum + (totals.get(share) ?? 0), 0);
    totals.set(kOther, Math.max(0, busy - named));
    const count = Math.max(1, profiledWindows.length);
    const shares = new Map(
      [...totals].map(([share, micros]) => [share, micros / 1000 / count] as const),
    );
    return {
      perPoll,
      browserPerPoll,
      longestTask: longest,
      workerPerPoll,
      shares,
    };
  } finally {
    await page.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
    await page.close();
  }
}

/**
 * Main-thread time per poll of the list screen at 4×, in Chromium driven over a bare DevTools
 * connection: no Network domain, no clock of Playwright's; the page's own timers poll, and the
 * time comes from a trace of the renderer's main thread.
 */
export async function runPollWorkTraced(
  samples: readonly Record<string, unknown>[],
  cases: ReadonlyArray<readonly [pending: number, longTaskGoalMs: number]> = [
    [100, 50],
    [5_000, 50],
  ],
): Promise<BenchRow[]> {
  const server = await QuickServer.start(kAppDist);
  const bareServer = await QuickServer.start(kBarePollDist);
  const chromium = await BareChromium.launch();
  try {
    const rows: BenchRow[] = [];
    for (const [pending, longTaskGoal] of cases) {
      server.data = { pending: manyOrders(samples, pending), active: [], completed: [] };
      bareServer.data = server.data;
      const cost = await tracedPolls(chromium, server, pending);
      // What the machine itself asks of the same poll, for the goal's case.
      const bare =
        pending === 100 ? await tracedPolls(chromium, bareServer, pending, 'bare') : undefined;
      const count = pending.toLocaleString('en');
      rows.push(
        {
          section: 'Work per poll, traced',
          name: `one poll of ${count} pending, 4× CPU (trace, no network tracking, ${kPolls} polls)`,
          value: round(cost.perPoll.median, 1),
          spread: round(cost.perPoll.spread, 1),
          unit: 'ms',
          reference: 'one frame',
          referenceValue: kFrameMs,
          ratio: round(cost.perPoll.median / kFrameMs, 2),
          ...(pending === 100 ? { goal: '< 16.7 ms', met: cost.perPoll.median < kFrameMs } : {}),
        },
        {
          section: 'Work per poll, traced',
          name: `  not counted above: the browser's own periodic tasks in a poll's period (the trace session, memory monitors, allocator purges, page-load metrics)`,
          value: round(cost.browserPerPoll.median, 1),
          spread: round(cost.browserPerPoll.spread, 1),
          unit: 'ms',
        },
        ...(bare
          ? [
              {
                section: 'Work per poll, traced',
                name: `  the same poll on a bare page: the same timers, requests, worker and tiles, each drawn tile's time line rewritten in plain DOM (no React, MobX or MUI; bench/bare_poll/)`,
                value: round(bare.perPoll.median, 1),
                spread: round(bare.perPoll.spread, 1),
                unit: 'ms',
                reference: 'one frame',
                referenceValue: kFrameMs,
                ratio: round(bare.perPoll.median / kFrameMs, 2),
              },
            ]
          : []),
        {
          section: 'Work per poll, traced',
          name: `longest main-thread task while polling ${count} pending, 4× CPU`,
          value: round(cost.longestTask, 0),
          unit: 'ms',
          goal: `no task over ${longTaskGoal} ms`,
          met: cost.longestTask <= longTaskGoal,
        },
        {
          section: 'Work per poll, traced',
          name: `worker thread per poll of ${count} pending (not slowed by the CPU throttle)`,
          value: round(cost.workerPerPoll, 1),
          unit: 'ms',
        },
        ...kShares.map((share): BenchRow => ({
          section: 'Work per poll, traced',
          name: `  share of a poll of ${count} pending: ${share} (profiled trace)`,
          value: round(cost.shares.get(share) ?? 0, 1),
          unit: 'ms',
        })),
      );
    }
    return rows;
  } finally {
    await chromium.close();
    await server.close();
    await bareServer.close();
  }
}
