// One of a simulated driver's pollers, timed as the app times its own: a tick every period, a
// tick skipped while the last poll still waits, and a refusal's Retry-After honoured.

/** The longest Retry-After the app honours, in seconds. */
export const kMaxRetryAfterSeconds = 30;

/**
 * The wait, in ms, that an answer asks for: its Retry-After in seconds, at most 30, on a 503 or
 * a 429. Any other answer, or one without the header in seconds, asks for none.
 */
export function refusalWaitMs(status: number, retryAfter: string | undefined): number | undefined {
  if (status !== 503 && status !== 429) return undefined;
  const text = retryAfter?.trim() ?? '';
  if (!/^\d{1,9}$/.test(text)) return undefined;
  return Math.min(kMaxRetryAfterSeconds, Number(text)) * 1000;
}

export interface PollerSchedule {
  /** When the first tick is due, on the clock of `now`. */
  readonly firstAt: number;
  /** The period of a tick falling due at `at`. */
  readonly periodAt: (at: number) => number;
  /** No tick is due from here on. */
  readonly endAt: number;
  readonly now: () => number;
  /** 0 to 1; the jitter after a wait. */
  readonly random: () => number;
  /** Sends one poll; resolves with the wait its answer asked for, if any. Never rejects. */
  readonly poll: () => Promise<number | undefined>;
  /** A tick fell due while the last poll still waited. */
  readonly skipped: () => void;
}

/**
 * Runs one poller until `endAt`; resolves once its last poll is answered. After an answer that
 * asks for a wait, nothing is sent until it is over, and the first poll after it comes at a
 * random point of the period that follows, so that drivers refused together do not come back
 * together; from there the period is kept again.
 */
export function runPoller(schedule: PollerSchedule): Promise<void> {
  const { periodAt, endAt, now } = schedule;
  return new Promise((resolve) => {
    let timer: NodeJS.Timeout | undefined;
    let next = schedule.firstAt;
    let waiting = false;
    let ended = false;
    const resolveWhenDone = () => {
      if (ended && !waiting) resolve();
    };
    const tickAt = (at: number) => {
      clearTimeout(timer);
      next = at;
      if (at >= endAt) {
        ended = true;
        resolveWhenDone();
        return;
      }
      timer = setTimeout(tick, Math.max(0, at - now()));
    };
    const answered = (waitMs: number | undefined) => {
      waiting = false;
      if (waitMs !== undefined && !ended) {
        const at = now() + waitMs;
        tickAt(at + schedule.random() * periodAt(at));
      }
      resolveWhenDone();
    };
    const tick = () => {
      tickAt(next + periodAt(next));
      if (waiting) {
        schedule.skipped();
        return;
      }
      waiting = true;
      schedule.poll().then(answered, () => answered(undefined));
    };
    tickAt(next);
  });
}
