/*
 * Measures what the login screen costs before it can be used: the gzipped size of its scripts, its
 * font requests and the time from navigation, beside a bare page served the same way. `loadOnce`
 * opens a phone page on a slowed CPU and reports when it became usable and which resources started
 * before or after that. `runFirstScreen` takes the script and font figures from the app's first
 * load, then times both pages in alternating runs and compares their medians. Sizes come from the
 * built files on disk, found by the names of the fetched addresses.
 */
import { readdir, readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { openPhone } from '../../e2e/support/browser';
import type { BenchRow } from '../bench_row';
import { kAppDist, kBareDist } from '../support/paths';
import { kProbeScript, slowCpu, usableAt } from '../support/page_probes';
import { startReferenceServer } from '../support/reference_server';
import { round, summarize } from '../support/stats';

const kRuns = 9;
/**
 * Only the reference for the ratios; the goal is a separate 140 KB. A login of 119 KB would show a
 * ratio of 0.7.
 */
const kWebDevBudgetKb = 170;

interface Load {
  readonly usableMs: number;
  /** Script and font addresses fetched before "登入" was usable, and after. */
  readonly scriptsBefore: string[];
  readonly scriptsAfter: string[];
  readonly fontsBefore: number;
}

async function loadOnce(browser: Browser, url: string, watchAfterMs: number): Promise<Load> {
  const { context, page } = await openPhone(browser, 'light');
  try {
    // An init script runs only in documents created after it is added, so this and the CPU
    // slow-down must come before `goto`.
    await page.addInitScript(kProbeScript);
    const cdp = await context.newCDPSession(page);
    await slowCpu(cdp);
    // Returns as soon as the navigation is committed, leaving the wait for a usable page to
    // `usableAt`.
    await page.goto(url, { waitUntil: 'commit' });
    const usableMs = await usableAt(page);
    // Gives idle preloading time to start, so that it shows up in `scriptsAfter`. With 0 the
    // entries are read at once and that list may miss later scripts.
    if (watchAfterMs > 0) await page.waitForTimeout(watchAfterMs);
    const entries = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => ({ name: entry.name, start: entry.startTime })),
    );
    // Scripts are split by when their fetch began, not when it ended. With a page usable at 800
    // ms, one begun at 799 counts as before even if it finishes later, and one begun at 800 counts
    // as after.
    const scripts = entries.filter((entry) => /\.m?js(\?|$)/.test(entry.name));
    return {
      usableMs,
      scriptsBefore: scripts.filter((e) => e.start < usableMs).map((e) => e.name),
      scriptsAfter: scripts.filter((e) => e.start >= usableMs).map((e) => e.name),
      fontsBefore: entries.filter(
        (e) => /\.(woff2?|ttf|otf)(\?|$)/.test(e.name) && e.start < usableMs,
      ).length,
    };
  } finally {
    await context.close();
  }
}

/**
 * Compresses each file by itself and adds the sizes, so the sum is not the bytes seen on the
 * network. Only the last part of an address's path is used, without its query, and a script that
 * is not directly in `assets` makes the read throw.
 */
async function gzipKb(dist: string, names: readonly string[]): Promise<number> {
  let bytes = 0;
  for (const name of names) {
    bytes += gzipSync(
      await readFile(join(dist, 'assets', basename(new URL(name).pathname))),
    ).length;
  }
  return round(bytes / 1024, 1);
}

async function allScripts(dist: string): Promise<string[]> {
  const files = await readdir(join(dist, 'assets'));
  // The host is made up: `gzipKb` needs a full address to parse and then keeps only the file name.
  return files.filter((file) => file.endsWith('.js')).map((file) => `http://x/assets/${file}`);
}

/** JS shipped for the login screen, and navigation to a usable "登入" beside the bare page. */
export async function runFirstScreen(browser: Browser): Promise<BenchRow[]> {
  const app = await startReferenceServer(kAppDist);
  const bare = await startReferenceServer(kBareDist);
  try {
    // A first load of each, not counted, so neither pays for a cold server or disk.
    const first = await loadOnce(browser, app.url, 4_000);
    await loadOnce(browser, bare.url, 0);
    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let run = 0; run < kRuns; run++) {
      // Alternating which goes first keeps a drift of the machine from favouring one.
      const order = run % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
      for (const which of order) {
        const load = await loadOnce(browser, which === 'app' ? app.url : bare.url, 0);
        // Only the time is kept from these loads; their script lists are dropped.
        (which === 'app' ? appTimes : bareTimes).push(load.usableMs);
      }
    }
    const loginKb = await gzipKb(kAppDist, first.scriptsBefore);
    const totalKb = await gzipKb(kAppDist, await allScripts(kAppDist));
    const bareKb = await gzipKb(kBareDist, await allScripts(kBareDist));
    const appStart = summarize(appTimes);
    const bareStart = summarize(bareTimes);
    // Divides the unrounded medians. An app at 850 ms beside a bare page at 800 ms gives about
    // 1.06, which misses the goal although it is under 900 ms.
    const ratio = appStart.median / bareStart.median;
    return [
      {
        section: 'JS shipped',
        name: `JS before 登入 is usable (${first.scriptsBefore.length} files, gzip)`,
        value: loginKb,
        unit: 'KB',
        reference: 'web.dev mobile budget',
        referenceValue: kWebDevBudgetKb,
        ratio: round(loginKb / kWebDevBudgetKb, 2),
        goal: '≤ 140 KB',
        met: loginKb <= 140,
      },
      {
        section: 'JS shipped',
        name: `JS after idle preloading (${first.scriptsAfter.length} more files)`,
        value: await gzipKb(kAppDist, first.scriptsAfter),
        unit: 'KB',
        goal: 'only after 登入 is usable',
        met: first.scriptsAfter.length > 0,
      },
      {
        section: 'JS shipped',
        name: 'JS in the whole build (gzip)',
        value: totalKb,
        unit: 'KB',
        reference: 'web.dev mobile budget',
        referenceValue: kWebDevBudgetKb,
        ratio: round(totalKb / kWebDevBudgetKb, 2),
      },
      {
        section: 'JS shipped',
        name: 'bare React + MUI login page (gzip)',
        value: bareKb,
        unit: 'KB',
      },
      {
        section: 'JS shipped',
        name: 'font requests before 登入 is usable',
        value: first.fontsBefore,
        unit: 'requests',
        goal: '≤ 1',
        met: first.fontsBefore <= 1,
      },
      {
        section: 'Start-up',
        name: `navigation to a usable 登入, 4× CPU (${kRuns} runs)`,
        value: round(appStart.median, 0),
        spread: round(appStart.spread, 0),
        unit: 'ms',
        reference: `bare React + MUI login page (spread ${round(bareStart.spread, 0)} ms)`,
        referenceValue: round(bareStart.median, 0),
        ratio: round(ratio, 2),
        goal: '< 900 ms and faster than the bare page (ratio < 1.0)',
        met: appStart.median < 900 && ratio < 1,
      },
    ];
  } finally {
    await app.close();
    await bare.close();
  }
}
