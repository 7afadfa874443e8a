/*
 * Checks the text formatDateTime gives for fixed moments, each built in whole milliseconds, scaled
 * by 1000 and topped up with leftover microseconds.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime } from './local_date_time';

// Built from local fields, so the cases hold in any time zone.
const at = (...fields: [number, number, number, number, number, number, number]) =>
  new Date(...fields).getTime() * 1000;

describe('formatDateTime', () => {
  // One leftover microsecond is padded to 001; in the last row any rounding up would spill into
  // the next day.
  it.each([
    { micros: at(2026, 11, 19, 20, 5, 9, 7), text: '2026-12-19 20:05:09.007' },
    { micros: at(2026, 11, 19, 20, 5, 9, 7) + 250, text: '2026-12-19 20:05:09.007250' },
    { micros: at(2026, 11, 19, 20, 5, 9, 7) + 1, text: '2026-12-19 20:05:09.007001' },
    { micros: at(2027, 0, 1, 0, 0, 0, 0), text: '2027-01-01 00:00:00.000' },
    { micros: at(2026, 0, 2, 23, 59, 59, 999) + 999, text: '2026-01-02 23:59:59.999999' },
  ])('writes $text', ({ micros, text }) => {
    expect(formatDateTime(micros)).toBe(text);
  });
});
