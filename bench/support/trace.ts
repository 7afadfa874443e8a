import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { SourceMapConsumer } from 'source-map-js';
import type { BareChromium } from './bare_cdp';

/** One event of Chromium's trace format; times in microseconds. */
export interface TraceEvent {
  readonly name: string;
  readonly cat: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly id?: string;
  readonly args?: Record<string, unknown>;
}

/** What the poll figure needs: the main thread's tasks, their style and layout, and requests. */
export const kTimelineCategories = [
  '-*',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'toplevel',
  'v8.execute',
];

/** The timeline and V8's sampling profiler, for the shares of a poll's time. */
export const kProfiledCategories = [
  ...kTimelineCategories,
  'disabled-by-default-v8.cpu_profiler',
  // Style has no event of its own in this Chromium: it is the style-and-layout update less layout.
  'blink',
];

/** Records a trace of `run` with only `categories` switched on. */
export async function traceOf(
  browser: BareChromium,
  categories: readonly string[],
  run: () => Promise<void>,
): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const offData = browser.on('Tracing.dataCollected', (params) => {
    events.push(...(params['value'] as TraceEvent[]));
  });
  await browser.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      recordMode: 'recordAsMuchAsPossible',
      includedCategories: categories.filter((c) => !c.startsWith('-')),
      excludedCategories: ['*'],
    },
  });
  try {
    await run();
  } finally {
    const complete = new Promise<void>((resolve) => {
      const off = browser.on('Tracing.tracingComplete', () => {
        off();
        resolve();
      });
    });
    await browser.send('Tracing.end');
    await complete;
    offData();
  }
  return events;
}

export interface Threads {
  /** The page's main thread. */
  readonly main: { pid: number; tid: number };
  /** Its dedicated workers' threads. */
  readonly workers: ReadonlyArray<{ pid: number; tid: number }>;
}

/** The renderer whose main thread sent a request to `urlPart`, and its worker threads. */
export function pageThreads(events: readonly TraceEvent[], urlPart: string): Threads {
  const send = events.find(
    (e) =>
      e.name === 'ResourceSendRequest' &&
      String((e.args?.['data'] as { url?: string } | undefined)?.url ?? '').includes(urlPart),
  );
  const names = events.filter((e) => e.ph === 'M' && e.name === 'thread_name');
  const mainOf = (pid: number) =>
    names.find((e) => e.pid === pid && e.args?.['name'] === 'CrRendererMain');
  const main = send && mainOf(send.pid) ? mainOf(send.pid) : undefined;
  if (!send || !main) throw new Error(`no request to ${urlPart} in the trace`);
  const workers = names
    .filter((e) => e.pid === main.pid && e.args?.['name'] === 'DedicatedWorker thread')
    .map((e) => ({ pid: e.pid, tid: e.tid }));
  return { main: { pid: main.pid, tid: main.tid }, workers };
}

const onThread = (e: TraceEvent, thread: { pid: number; tid: number }) =>
  e.pid === thread.pid && e.tid === thread.tid;

/** The complete events named in `names` on `thread`, as [start, end] in microseconds, overlaps merged. */
function mergedSpans(
  events: readonly TraceEvent[],
  thread: { pid: number; tid: number },
  names: ReadonlySet<string>,
): Array<[number, number]> {
  return merged(
    events
      .filter((e) => e.ph === 'X' && names.has(e.name) && onThread(e, thread) && e.dur)
      .map((e): [number, number] => [e.ts, e.ts + (e.dur ?? 0)]),
  );
}

const kTopLevelTask = new Set(['RunTask']);

/** The top-level tasks of `thread`, as [start, end] in microseconds, overlaps merged. */
export function tasksOf(
  events: readonly TraceEvent[],
  thread: { pid: number; tid: number },
): Array<[number, number]> {
  return mergedSpans(events, thread, kTopLevelTask);
}

/**
 * Where the browser posts the periodic tasks of its own that run on a page's main thread whatever
 * the page does: the trace session's bookkeeping (there only because it is traced), the memory
 * monitors, the allocator's purges and the page-load metrics. The page's timers, messages,
 * frames and garbage collections are posted elsewhere.
 */
const kBrowserOwnTask =
  /\/(trace_session_observer|memory_usage_monitor|async_memory_consumer_registration|partition_alloc_support|page_timing_metrics_sender)\.cc$/;

/**
 * The top-level tasks of `thread` split by who they are for: `page`, all but those the browser
 * posts for itself (`kBrowserOwnTask`, known by the posting file the scheduler names on the task),
 * and `browser`, those; each as [start, end] in microseconds, overlaps merged.
 */
export function pageAndBrowserTasksOf(
  events: readonly TraceEvent[],
  thread: { pid: number; tid: number },
): { page: Array<[number, number]>; browser: Array<[number, number]> } {
  const complete = (e: TraceEvent) => e.ph === 'X' && onThread(e, thread);
  const tops = events.filter((e) => complete(e) && kTopLevelTask.has(e.name) && e.dur);
  // The scheduler's own event inside each task names the file that posted it.
  const posted = events
    .filter((e) => complete(e) && e.name === 'ThreadControllerImpl::RunTask')
    .sort((a, b) => a.ts - b.ts);
  const page: Array<[number, number]> = [];
  const browser: Array<[number, number]> = [];
  let next = 0;
  for (const task of tops.sort((a, b) => a.ts - b.ts)) {
    const end = task.ts + (task.dur ?? 0);
    while (next < posted.length && (posted[next] as TraceEvent).ts < task.ts) next++;
    const inner = posted[next];
    const file = inner && inner.ts <= end ? String(inner.args?.['src_file'] ?? '') : '';
    (kBrowserOwnTask.test(file) ? browser : page).push([task.ts, end]);
  }
  return { page: merged(page), browser: merged(browser) };
}

function merged(spans: Array<[number, number]>): Array<[number, number]> {
  spans.sort((a, b) => a[0] - b[0]);
  const out: Array<[number, number]> = [];
  for (const span of spans) {
    const last = out.at(-1);
    if (last && span[0] <= last[1]) last[1] = Math.max(last[1], span[1]);
    else out.push([...span]);
  }
  return out;
}

/** Microseconds of `spans` that fall inside [from, to). */
export function busyWithin(spans: ReadonlyArray<[number, number]>, from: number, to: number) {
  let busy = 0;
  for (const [start, end] of spans) busy += Math.max(0, Math.min(end, to) - Math.max(start, from));
  return busy;
}

/** The start of each request to `urlPart` sent by `thread`'s renderer, in order. */
export function requestTimes(events: readonly TraceEvent[], pid: number, urlPart: string) {
  return events
    .filter(
      (e) =>
        e.name === 'ResourceSendRequest' &&
        e.pid === pid &&
        String((e.args?.['data'] as { url?: string } | undefined)?.url ?? '').includes(urlPart),
    )
    .map((e) => e.ts)
    .sort((a, b) => a - b);
}

/** Microseconds of complete events named `name` on `thread` inside [from, to), nested ones once. */
export function eventTime(
  events: readonly TraceEvent[],
  thread: { pid: number; tid: number },
  names: ReadonlySet<string>,
  from: number,
  to: number,
): number {
  return busyWithin(mergedSpans(events, thread, names), from, to);
}

interface CallFrame {
  readonly functionName: string;
  readonly url: string;
  readonly lineNumber: number;
  readonly columnNumber: number;
}

interface ProfileNode {
  readonly id: number;
  readonly callFrame: CallFrame;
  readonly parent?: number;
}

/** One sample of V8's profiler: when, for how long, and the stack from the leaf down. */
export interface Sample {
  readonly ts: number;
  readonly dur: number;
  readonly stack: readonly CallFrame[];
}

/** The samples V8's profiler wrote into the trace for `thread`. */
export function samplesOf(
  events: readonly TraceEvent[],
  thread: { pid: number; tid: number },
): Sample[] {
  const profiles = new Map<string, { start: number; nodes: Map<number, ProfileNode> }>();
  const raw: Array<{ ts: number; node: number; profile: string }> = [];
  const clocks = new Map<string, number>();
  // The profile is announced on the thread it samples; its chunks come from V8's profiler
  // thread of the same process, under the profile's id.
  for (const e of events) {
    if (e.pid !== thread.pid || e.tid !== thread.tid || e.name !== 'Profile' || !e.id) continue;
    const data = e.args?.['data'] as Record<string, unknown> | undefined;
    profiles.set(e.id, { start: Number(data?.['startTime'] ?? e.ts), nodes: new Map() });
    clocks.set(e.id, Number(data?.['startTime'] ?? e.ts));
  }
  for (const e of events) {
    if (e.pid !== thread.pid || e.name !== 'ProfileChunk' || !e.id) continue;
    const data = e.args?.['data'] as Record<string, unknown> | undefined;
    const profile = profiles.get(e.id);
    if (!profile) continue;
    const cpu = data?.['cpuProfile'] as { nodes?: ProfileNode[]; samples?: number[] } | undefined;
    for (const node of cpu?.nodes ?? []) profile.nodes.set(node.id, node);
    const deltas = (data?.['timeDeltas'] as number[] | undefined) ?? [];
    let clock = clocks.get(e.id) ?? profile.start;
    (cpu?.samples ?? []).forEach((node, index) => {
      clock += deltas[index] ?? 0;
      raw.push({ ts: clock, node, profile: e.id as string });
    });
    clocks.set(e.id, clock);
  }
  raw.sort((a, b) => a.ts - b.ts);
  return raw.map((sample, index) => {
    const nodes = profiles.get(sample.profile)?.nodes ?? new Map<number, ProfileNode>();
    const stack: CallFrame[] = [];
    for (let node = nodes.get(sample.node); node; node = nodes.get(node.parent ?? -1)) {
      stack.push(node.callFrame);
    }
    const next = raw[index + 1];
    // A sample stands for the time until the next one, at most a few sampling intervals.
    const dur = next ? Math.min(next.ts - sample.ts, 2_000) : 0;
    return { ts: sample.ts, dur, stack };
  });
}

/** Maps a frame of the built app back to its source file, through the build's source maps. */
export class SourceFiles {
  private readonly _maps = new Map<string, SourceMapConsumer | null>();

  constructor(private readonly _dist: string) {}

  sourceOf(frame: CallFrame): string {
    return this.positionOf(frame).source;
  }

  /** The source file of `frame`, and the name its source map gives the function's start. */
  positionOf(frame: CallFrame): { source: string; name: string } {
    const cached = this._positions.get(frame);
    if (cached) return cached;
    const position = this._position(frame);
    this._positions.set(frame, position);
    return position;
  }

  private readonly _positions = new WeakMap<CallFrame, { source: string; name: string }>();

  private _position(frame: CallFrame): { source: string; name: string } {
    const plain = (source: string) => ({ source, name: frame.functionName });
    if (!frame.url) return plain('');
    let path: string;
    try {
      path = new URL(frame.url).pathname;
    } catch {
      return plain(frame.url);
    }
    if (!path.startsWith('/assets/')) return plain(path);
    const file = basename(path);
    let map = this._maps.get(file);
    if (map === undefined) {
      try {
        const raw = JSON.parse(readFileSync(join(this._dist, 'assets', `${file}.map`), 'utf8'));
        map = new SourceMapConsumer(raw);
      } catch {
        map = null;
      }
      this._maps.set(file, map);
    }
    if (!map) return plain(path);
    const position = map.originalPositionFor({
      line: frame.lineNumber + 1,
      column: frame.columnNumber,
    });
    return { source: position.source ?? path, name: position.name ?? frame.functionName };
  }
}
