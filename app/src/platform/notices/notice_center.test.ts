/*
 * A hand-driven clock lets these tests cross a notice's exact end without waiting.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manual_clock';
import { kNoticeDurationMs, NoticeCenter } from './notice_center';

describe('NoticeCenter', () => {
  it('shows one notice at a time, each for its own few seconds', () => {
    const clock = new ManualClock();
    const notices = new NoticeCenter(clock);
    notices.show('first');
    clock.advance(kNoticeDurationMs - 1000);
    notices.show('second');
    expect(notices.current?.text).toBe('second');
    // The first notice's full duration ends here, but the second has had only 1000 ms, so the
    // earlier deadline must not take it down.
    clock.advance(1000);
    expect(notices.current?.text).toBe('second');
    clock.advance(kNoticeDurationMs - 1000);
    expect(notices.current).toBeUndefined();
  });

  it('takes down only the notice it is asked to', () => {
    const notices = new NoticeCenter(new ManualClock());
    notices.show('first');
    const first = notices.current?.key ?? -1;
    notices.show('second');
    // The key belongs to the replaced notice, so this must leave the current one.
    notices.dismiss(first);
    expect(notices.current?.text).toBe('second');
  });
});
