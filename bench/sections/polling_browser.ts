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
import { kAppDist } from '../support/paths';
import { manyOrders, QuickServer } from '../support/quick_server';
import { round, summarize } from '../support/stats';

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
          name: `one poll of ${pending.toLocaleString('en')} pending, 4× CPU (CDP TaskDuration, ${kPolls} polls)`,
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
          name: `longest task over 50 ms while polling ${pending.toLocaleString('en')} pending, 4× CPU (0: none)`,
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
