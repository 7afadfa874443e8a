/*
 * Loads a built app twice in Chromium, each time in a new page set up as a phone with the CPU
 * slowed fourfold, and traces from navigation until the page's probe reports it usable. Each pass
 * prints its timings and writes its trace as JSON under `/tmp`, named after `WHICH`.
 */
import { writeFileSync } from 'node:fs';
import { BareChromium } from './support/bare_cdp';
import { kProbeScript } from './support/page_probes';
import { kAppDist, kBareDist } from './support/paths';
import { startReferenceServer } from './support/reference_server';
import { kProfiledCategories, traceOf } from './support/trace';
const which = process.env.WHICH ?? 'app';
/**
 * Any `WHICH` other than `app` serves `kBareDist`, though the value itself still names the output
 * file.
 */
const server = await startReferenceServer(which === 'app' ? kAppDist : kBareDist);
const chromium = await BareChromium.launch();
for (let i = 0; i < 2; i++) {
  const page = await chromium.newPage();
  await page.asPhone();
  await page.send('Page.enable');
  // Registered before navigating, so the probe is in place before the page's own scripts run.
  await page.send('Page.addScriptToEvaluateOnNewDocument', { source: kProbeScript });
  await page.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const ev = await traceOf(chromium, [...kProfiledCategories, 'devtools.timeline.async', 'blink.user_timing', 'loading', 'netlog', 'disabled-by-default-network'], async () => {
    await page.send('Page.navigate', { url: server.url });
    await page.waitFor(`(window.__probe?.usableAt ?? -1) > 0`);
  });
  const usable = await page.evaluate<number>('window.__probe.usableAt');
  const res = await page.evaluate<unknown>(`performance.getEntriesByType('resource').map(e => [e.name.split('/').pop(), Math.round(e.startTime), Math.round(e.responseEnd)])`);
  const nav = await page.evaluate<unknown>(`(() => { const n = performance.getEntriesByType('navigation')[0]; return [Math.round(n.responseEnd), Math.round(n.domInteractive)] })()`);
  console.log(which, 'usable', Math.round(usable), 'nav', nav, JSON.stringify(res));
  // Both passes write the same path, so the second load's trace is what remains.
  writeFileSync(`/tmp/a23_start_${which}.json`, JSON.stringify(ev));
  await page.close();
}
await chromium.close(); await server.close();
