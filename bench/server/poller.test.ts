/*
 * Checks the poller's two halves separately: the pure rule turning a status and Retry-After into a
 * wait, and the scheduling loop that obeys it. The loop runs on Vitest's fake clock, so seconds of
 * polling pass at once and send times can be compared exactly. Each case starts the poller without
 * awaiting it, advances the clock past `endAt`, then awaits its promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refusalWaitMs, runPoller } from './poller';

describe('the wait an answer asks for', () => {
  // prettier-ignore
  it.each([
    { status: 503, retryAfter: '7',     waitMs: 7000 },
    { status: 429, retryAfter: ' 2 ',   waitMs: 2000 },
    { status: 503, retryAfter: '60',    waitMs: 30_000 },
    { status: 503, retryAfter: undefined, waitMs: undefined },
    { status: 503, retryAfter: 'Wed, 21 Oct 2015 07:28:00 GMT', waitMs: undefined },
    { status: 500, retryAfter: '7',     waitMs: undefined },
    { status: 200, retryAfter: '7',     waitMs: undefined },
  ])('$status with Retry-After $retryAfter: $waitMs', ({ status, retryAfter, waitMs }) => {
    // 60 is capped at 30 s, hence 30,000 ms; the date form fails the digits-only match, so it asks
    // for no wait.
    expect(refusalWaitMs(status, retryAfter)).toBe(waitMs);
  });
});

describe('a poller', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  /** When each poll was sent, the first answered with `first`, the others with no wait. */
  async function pollTimes(first: number | undefined, random: number): Promise<number[]> {
    const start = Date.now();
    const sent: number[] = [];
    const done = runPoller({
      firstAt: start,
      periodAt: () => 3000,
      endAt: start + 16_000,
      now: () => Date.now(),
      random: () => random,
      poll: () => {
        sent.push(Date.now() - start);
        // `sent` already holds this poll, so length 1 means the first.
        return Promise.resolve(sent.length === 1 ? first : undefined);
      },
      skipped: () => undefined,
    });
    // The async variant lets promise callbacks run between timers; without that, `waiting` would
    // stay set and later ticks would be skipped.
    await vi.advanceTimersByTimeAsync(17_000);
    await done;
    return sent;
  }

  // prettier-ignore
  it.each([
    { when: 'never asked to wait',                         first: undefined, random: 0,   sent: [0, 3000, 6000, 9000, 12_000, 15_000] },
    { when: 'asked for 7 s: then back to its period',     first: 7000,      random: 0,   sent: [0, 7000, 10_000, 13_000] },
    { when: 'asked for 7 s, at a random point of a period', first: 7000,    random: 0.5, sent: [0, 8500, 11_500, 14_500] },
  ])('$when', async ({ first, random, sent }) => {
    // With random 0.5 the wait ends at 7000 and half a period is added: 7000 + 0.5 * 3000 = 8500.
    expect(await pollTimes(first, random)).toEqual(sent);
  });

  it('skips a tick while its last poll still waits', async () => {
    const start = Date.now();
    let skipped = 0;
    const sent: number[] = [];
    const done = runPoller({
      firstAt: start,
      periodAt: () => 3000,
      endAt: start + 7000,
      now: () => Date.now(),
      random: () => 0,
      // The first answer takes 4 s: the tick at 3 s finds it still waiting.
      poll: async () => {
        sent.push(Date.now() - start);
        if (sent.length === 1) await new Promise((resolve) => setTimeout(resolve, 4000));
        return undefined;
      },
      skipped: () => void skipped++,
    });
    await vi.advanceTimersByTimeAsync(8000);
    await done;
    // The answer at 4 s asks for no wait, so the tick already set for 6 s stands; the next, at 9
    // s, is past the end.
    expect(sent).toEqual([0, 6000]);
    expect(skipped).toBe(1);
  });
});
