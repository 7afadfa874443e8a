/*
 * Checks two helpers, one that gathers log warnings into counts and one that keeps a built answer,
 * without a server or database. Both work from a clock the test moves by hand, so their time
 * limits are reached exactly and nothing sleeps.
 */
import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';
import { SummaryLog } from '../src/http/summary_log.js';
import { PoolCache } from '../src/orders/pool_cache.js';
import { TestClock } from './support/test_server.js';

describe('summary log', () => {
  it('writes one line per interval of the clock it is given, with the count since the last', () => {
    const clock = new TestClock();
    const lines: { count: number; message: string }[] = [];
    const log = {
      warn: (details: { count: number }, message: string) => lines.push({ ...details, message }),
    } as unknown as FastifyBaseLogger;
    const summary = new SummaryLog(log, 'shedding load', 10_000, clock.now);

    for (let i = 0; i < 3; i++) summary.count();
    // The first flush writes its 3 at once. The next falls in the same 10,000 ms, so its 2 are
    // held back, not lost: after 10 s one flush writes them, and another with nothing new stays
    // silent.
    summary.flushDue();
    for (let i = 0; i < 2; i++) summary.count();
    summary.flushDue();
    expect(lines).toEqual([{ count: 3, message: 'shedding load' }]);
    clock.advance(10);
    summary.flushDue();
    summary.flushDue();
    expect(lines.map((line) => line.count)).toEqual([3, 2]);
  });
});

describe('pool cache', () => {
  it('serves one build until told of a change or until its age on the given clock is up', async () => {
    const clock = new TestClock();
    const cache = new PoolCache(1000);
    let builds = 0;
    // The text carries the build's number, so an answer of [2] shows that two builds have run.
    const build = async () => ({ text: `[${++builds}]`, earliestExpiry: undefined });
    const answer = async () => (await cache.answer(clock.now(), build)).text;

    expect(await answer()).toBe('[1]');
    expect(await answer()).toBe('[1]');
    cache.poolChanged();
    expect(await answer()).toBe('[2]');
    clock.advance(1);
    expect(await answer()).toBe('[3]');
    // Two caches never share a build: each server has its own.
    expect((await new PoolCache(1000).answer(clock.now(), build)).text).toBe('[4]');
  });
});
