/*
 * Reads the trace saved for the same `WHICH` and reports where one renderer's main thread spent
 * its time. It picks the busiest main thread, lists its long tasks with their largest inner
 * events, then totals the profiler's samples by source path.
 */
import { readFileSync } from 'node:fs';
import { samplesOf, SourceFiles, type TraceEvent } from './support/trace';
const ev = JSON.parse(readFileSync(`/tmp/a23_start_${process.env.WHICH ?? 'app'}.json`, 'utf8')) as TraceEvent[];
const names = ev.filter((e) => e.ph === 'M' && e.name === 'thread_name');
// the renderer that ran the navigation: the one with the most RunTask time
const mains = names.filter((e) => e.args?.['name'] === 'CrRendererMain');
let best = mains[0]!; let bestT = 0;
for (const m of mains) { const t = ev.filter((e) => e.pid === m.pid && e.tid === m.tid && e.name === 'RunTask').reduce((s, e) => s + (e.dur ?? 0), 0); if (t > bestT) { bestT = t; best = m; } }
const th = { pid: best.pid, tid: best.tid };
const nav = ev.find((e) => e.pid === th.pid && (e.name === 'navigationStart' || e.name === 'NavigationBodyLoader::StartLoadingBody' || e.name === 'ResourceSendRequest'));
/**
 * Trace times are in microseconds; this origin, the thread's earliest task, makes the printed
 * starts relative milliseconds.
 */
const t0 = Math.min(...ev.filter((e) => e.pid === th.pid && e.ts > 0 && e.tid === th.tid && e.name === 'RunTask').map((e) => e.ts));
console.log('t0 first task', nav?.name);
const tasks = ev.filter((e) => e.pid === th.pid && e.tid === th.tid && e.name === 'RunTask' && (e.dur ?? 0) > 3000).sort((a, b) => a.ts - b.ts);
/**
 * Durations are inclusive, so nested events count again: a 5 ms event inside a 6 ms one adds 5.0
 * and 6.0 under their names.
 */
const kids = (t: TraceEvent) => { const m = new Map<string, number>(); for (const e of ev) if (e.pid === th.pid && e.tid === th.tid && e.ph === 'X' && e.ts >= t.ts && e.ts < t.ts + (t.dur ?? 0) && !['RunTask', 'ThreadControllerImpl::RunTask'].includes(e.name)) m.set(e.name, (m.get(e.name) ?? 0) + (e.dur ?? 0)); return [...m].sort((a, b) => b[1] - a[1]).slice(0, 4).map(([k, v]) => `${k}:${(v / 1000).toFixed(1)}`).join(' '); };
for (const t of tasks) console.log(((t.ts - t0) / 1000).toFixed(0), ((t.dur ?? 0) / 1000).toFixed(1), kids(t));
const src = new SourceFiles(process.env.WHICH === 'bare' ? '/work/wt/a23/bench/bare/dist' : '/work/wt/a23/app/dist');
const m = new Map<string, number>();
for (const s of samplesOf(ev, th)) {
  // `UNTIL` is in milliseconds after `t0`.
  if ((s.ts - t0) / 1000 > Number(process.env.UNTIL ?? 900)) continue;
  // Stacks run from the leaf down, so time in a frame without a URL goes to its nearest caller
  // that has one.
  const f = s.stack.find((f) => f.url) ; const leaf = s.stack[0]!;
  if (leaf.functionName === '(idle)') continue;
  const file = f ? src.sourceOf(f).replace(/.*node_modules\//, 'nm/').replace(/^.*src\//, 'src/') : leaf.functionName;
  // Three segments set the grouping: `src/a/b/c.ts` counts under `src/a/b`.
  const k = file.split('/').slice(0, 3).join('/');
  m.set(k, (m.get(k) ?? 0) + s.dur);
}
console.log([...m].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${(v / 1000).toFixed(1)} ${k}`).join('\n'));
