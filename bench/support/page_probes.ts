import type { CDPSession, Page } from 'playwright-core';

/**
 * Put in every page before its own scripts: notes the moment "登入" is usable (the button is in
 * a page that takes input, and the next frame has begun), every long task, and the fetches still
 * open (the page's own and those it handed to the list worker), so a bench can wait for a poll
 * to finish without a timer of the page's own.
 */
export const kProbeScript = `(() => {
  const probe = { usableAt: undefined, longTasks: [], inflight: 0, waiters: [] };
  window.__probe = probe;
  const usable = () => [...document.querySelectorAll('button')].some(
    (button) => button.textContent.trim() === '登入' && !button.disabled && !button.closest('[inert]'),
  );
  const observer = new MutationObserver(() => {
    if (probe.usableAt !== undefined || !usable()) return;
    observer.disconnect();
    probe.usableAt = -1;
    requestAnimationFrame(() => { probe.usableAt = performance.now(); });
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) probe.longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const settle = () => {
    if (probe.inflight > 0) return;
    for (const resolve of probe.waiters.splice(0)) resolve();
  };
  const fetch = window.fetch;
  window.fetch = function (...args) {
    probe.inflight++;
    return fetch.apply(this, args).catch((error) => {
      probe.inflight--;
      settle();
      throw error;
    });
  };
  const arrayBuffer = Response.prototype.arrayBuffer;
  Response.prototype.arrayBuffer = function () {
    return arrayBuffer.call(this).finally(() => {
      probe.inflight--;
      settle();
    });
  };
  // The list screen's calls go out from the app's list worker; each is open from the page's
  // hand-over until its answer's last part, or a failure, comes back, or the app gives it up.
  const post = Worker.prototype.postMessage;
  const handedOver = new WeakMap();
  Worker.prototype.postMessage = function (message, ...rest) {
    let open = handedOver.get(this);
    if (!open) {
      const mine = new Set();
      handedOver.set(this, (open = mine));
      this.addEventListener('message', (event) => {
        const answer = event.data;
        // The worker's word that it has a request says nothing of its answer.
        if (!mine.has(answer.id) || answer.received || (answer.ok && !answer.last)) return;
        mine.delete(answer.id);
        probe.inflight--;
        settle();
      });
    }
    if (message && message.abort && open.delete(message.id)) {
      probe.inflight--;
      settle();
    } else if (message && message.input && typeof message.input.url === 'string') {
      probe.inflight++;
      open.add(message.id);
    }
    return post.call(this, message, ...rest);
  };
  // A worker the app ends (it did not say in time that it had a request) answers nothing more:
  // its calls are run again on the page, where the probe counts them afresh.
  const terminate = Worker.prototype.terminate;
  Worker.prototype.terminate = function () {
    const open = handedOver.get(this);
    if (open) {
      probe.inflight -= open.size;
      open.clear();
      probe.workersEnded = (probe.workersEnded ?? 0) + 1;
      settle();
    }
    return terminate.call(this);
  };
  probe.settled = () => new Promise((resolve) => {
    probe.waiters.push(resolve);
    settle();
  });
})();`;

/** Waits until every fetch the page started has its body read. */
export function fetchesSettled(page: Page): Promise<void> {
  return page.evaluate(() =>
    (window as unknown as { __probe: { settled(): Promise<void> } }).__probe.settled(),
  );
}

/** Milliseconds since navigation at which "登入" became usable. */
export async function usableAt(page: Page): Promise<number> {
  await page.waitForFunction(
    () => ((window as unknown as { __probe: { usableAt?: number } }).__probe.usableAt ?? -1) > 0,
    null,
    { timeout: 60_000, polling: 50 },
  );
  return page.evaluate(
    () => (window as unknown as { __probe: { usableAt: number } }).__probe.usableAt,
  );
}

export async function longTasks(page: Page, clear = false): Promise<number[]> {
  return page.evaluate((clearIt) => {
    const probe = (window as unknown as { __probe: { longTasks: number[] } }).__probe;
    const tasks = [...probe.longTasks];
    if (clearIt) probe.longTasks.length = 0;
    return tasks;
  }, clear);
}

/** The main thread's busy time so far (CDP's TaskDuration), in milliseconds. */
export async function taskDuration(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Lighthouse's mobile setting: the CPU four times slower. */
export async function slowCpu(cdp: CDPSession, rate = 4): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** The JS heap in use after two full collections, in bytes. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}
