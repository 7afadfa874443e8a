/*
 * Checks that two waits requested together resolve one by one in request order, and only after a
 * microtask queued later than both, because messages arrive as separate tasks.
 */
import { expect, it } from 'vitest';
import { BrowserTaskYield } from './browser_task_yield';

it('resolves each wait in a task of its own, in order, after the work queued before it', async () => {
  const yielder = new BrowserTaskYield();
  const seen: string[] = [];
  const first = yielder.nextTask().then(() => seen.push('first'));
  const second = yielder.nextTask().then(() => seen.push('second'));
  queueMicrotask(() => seen.push('microtask'));
  await Promise.all([first, second]);
  expect(seen).toEqual(['microtask', 'first', 'second']);
});
