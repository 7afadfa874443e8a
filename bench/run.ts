// `npm run bench`: what the app costs the phone, beside the server's figures, in one table.
// Every timing is a median over repeated runs with its interquartile spread; each row names the
// reference it was measured beside in the same run.
import { join } from 'node:path';
import { launchBrowser } from '../e2e/support/browser';
import { kTableHeadings, tableCells, type BenchRow } from './bench_row';
import { runDataPerHour } from './sections/data_per_hour';
import { runFirstScreen } from './sections/first_screen';
import { runHotPaths } from './sections/hot_paths';
import { runLongShift, runPollWork, runPollWorkTraced } from './sections/polling_browser';
import { runServerSection } from './sections/server_section';
import { loadAppCode } from './support/app_code';
import { buildApp, buildBarePage, buildBarePollPage } from './support/build';
import { kRepository } from './support/paths';
import { sampleOrders, seedShift, startReferenceServer } from './support/reference_server';
import {
  machineText,
  measuredCommit,
  startMeasuring,
  writeResultFiles,
} from './support/results_file';

function printTable(rows: readonly BenchRow[]): void {
  console.table(
    rows.map((row) => {
      const cells = tableCells(row, 'NO');
      return Object.fromEntries(kTableHeadings.map((heading, i) => [heading, cells[i]]));
    }),
  );
}

/** The sections by the names `npm run bench -- <name> ...` takes; with no names, all of them. */
const kSections = [
  'first-screen',
  'poll-work',
  'long-shift',
  'data-per-hour',
  'hot-paths',
  'server',
] as const;
type Section = (typeof kSections)[number];

function chosenSections(args: readonly string[]): ReadonlySet<Section> {
  const unknown = args.filter((arg) => !(kSections as readonly string[]).includes(arg));
  if (unknown.length > 0) {
    throw new Error(`no bench section ${unknown.join(', ')}; there are ${kSections.join(', ')}`);
  }
  return new Set(args.length === 0 ? kSections : (args as Section[]));
}

async function main(): Promise<void> {
  const sections = chosenSections(process.argv.slice(2));
  const started = new Date();
  const measured = startMeasuring();
  // Before the build and the results are written, so that only the code measured counts.
  const commit = measuredCommit();
  const seconds = () => Math.round((Date.now() - started.getTime()) / 1000);
  const step = (name: string) => console.error(`bench: ${name} (${seconds()} s)`);
  step('building the app and the bare pages');
  buildApp();
  await buildBarePage();
  await buildBarePollPage();

  // Real orders from the dispatch server, copied into the larger lists of the browser runs.
  const sampler = await startReferenceServer();
  const samples = await sampleOrders(
    await seedShift(sampler, { pending: 0, active: 50, completed: 0 }),
  );
  await sampler.close();

  const app = await loadAppCode();
  const rows: BenchRow[] = [];
  const browser = await launchBrowser();
  const chromium = browser.version();
  try {
    if (sections.has('first-screen')) {
      step('first screen');
      rows.push(...(await runFirstScreen(browser)));
    }
    if (sections.has('poll-work')) {
      step('work per poll');
      rows.push(...(await runPollWork(browser, samples)));
      // The same polls again, with no network tracking attached, in the same run.
      rows.push(...(await runPollWorkTraced(samples)));
    }
    if (sections.has('long-shift')) {
      step('long shift');
      rows.push(...(await runLongShift(browser, samples)));
    }
  } finally {
    await browser.close();
  }
  if (sections.has('data-per-hour')) {
    step('data per driver-hour');
    rows.push(...(await runDataPerHour(app)));
  }
  if (sections.has('hot-paths')) {
    step('hot paths');
    rows.push(...(await runHotPaths(app)));
  }
  if (sections.has('server')) {
    step('server');
    rows.push(...(await runServerSection()));
  }

  const machine = measured(chromium);
  printTable(rows);
  console.log(`${machineText(machine)}; ${commit}; ${seconds()} s`);
  // Only a full run stands for the whole table: a partial one leaves both files as they were.
  if (sections.size < kSections.length) return;
  await writeResultFiles(join(kRepository, 'bench'), {
    started,
    finished: new Date(),
    commit,
    machine,
    rows,
  });
}

await main();
