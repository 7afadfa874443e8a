// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Logger, type LogLevel } from './logger';

// A line is written when its level ranks at or above the threshold: with `warning` (3), `info` (2)
// is dropped and `error` (4) passes.
describe('Logger.writes', () => {
  it.each<[enabled: boolean, threshold: LogLevel, level: LogLevel, written: boolean]>([
    [true, 'debug', 'verbose', false],
    [true, 'debug', 'debug', true],
    [true, 'verbose', 'verbose', true],
    [true, 'warning', 'info', false],
    [true, 'warning', 'error', true],
    [false, 'verbose', 'error', false],
  ])('enabled %s, threshold %s: a %s line is written: %s', (enabled, threshold, level, written) => {
    const lines: string[] = [];
    const logger = new Logger({ enabled, threshold, sink: (_, line) => lines.push(line) });
    logger[level]('a line');
    // Checked against the sink's output too, so the answer of `writes` and the actual writing
    // cannot drift apart.
    expect(logger.writes(level)).toBe(written);
    expect(lines).toHaveLength(written ? 1 : 0);
  });
});
