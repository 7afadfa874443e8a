import type { Clock, TimerHandle } from '../platform/clock';
import { Controller } from '../platform/lifecycle';
import type { Logger } from '../platform/logger';
import type { NoticeCenter } from '../platform/notices/notice_center';
import {
  HttpFailure,
  isPathSegment,
  type ApiService,
  type RequestOptions,
} from '../services/api_service';
import { kPollTimeoutMs } from './polling_controller';

/** An action's request with no answer after this long is given up, as a poll is. */
export const kActionTimeoutMs = kPollTimeoutMs;

/** How often a take sends "active" after its pick went through, first attempt included. */
export const kTakeAttempts = 3;

/** The pause between two attempts: one poll period, time for a short drop to pass. */
export const kTakeRetryMs = 3_000;

export type OrderAction = 'take' | 'complete' | 'cancel' | 'release';

/** What the driver reads when an action did not go through. */
export const kFailureText: Readonly<Record<OrderAction, string>> = {
  take: '未能接單，請再試一次',
  complete: '未能完成柯打，請再試一次',
  cancel: '未能取消柯打，柯打仍在進行中',
  release: '未能釋放柯打，柯打仍在進行中',
};

/** A refused pick: another driver took the request first. */
export const kTakenByAnotherText = '此柯打已被其他司機接走';

/** An action's request that the server left unanswered past the bound. */
export class ActionTimeoutError extends Error {
  override readonly name = 'ActionTimeoutError';

  constructor() {
    super(`no answer within ${kActionTimeoutMs / 1000} s`);
  }
}

/**
 * The steps of one take, in the order it goes through them:
 *
 *   picking → taking 1 → took
 *                      → waiting 1 → taking 2 → … → taking 3 → releasing → failed
 *
 * A failed pick, or a "taking" answered 409 or 404 (the order is no longer this driver's to
 * take), goes straight to failed. "failed" names the notice shown, or none when another take
 * of the same order is under way or went through, which then tells the outcome itself.
 */
export type TakeStep =
  | { readonly kind: 'picking' }
  | { readonly kind: 'taking'; readonly attempt: number }
  | { readonly kind: 'waiting'; readonly attempt: number }
  | { readonly kind: 'releasing' }
  | { readonly kind: 'took' }
  | { readonly kind: 'failed'; readonly notice: string | undefined };

/** The takes of one order under way, and how many of its takes went through so far. */
interface TakesOfOrder {
  running: number;
  took: number;
}

/**
 * The driver's actions on an order: take, complete, cancel and release. It lives for the whole
 * process, so a take's retries and an action's failure notice outlast the detail screen the
 * driver may already have left. No request waits longer than `kActionTimeoutMs`; every failure
 * is logged and told in a notice, and none says the order changed when the server did not say so.
 */
export class OrderActionsController extends Controller {
  private readonly _takes = new Map<string, TakesOfOrder>();
  private readonly _waits = new Set<TimerHandle>();

  constructor(
    private readonly _api: ApiService,
    private readonly _notices: NoticeCenter,
    private readonly _logger: Logger,
    private readonly _clock: Clock,
  ) {
    super();
  }

  /**
   * False, with one warning line, when `uuid` cannot be put in an address: the action then
   * does nothing at all.
   */
  accepts(action: OrderAction, uuid: string | undefined): uuid is string {
    if (isPathSegment(uuid)) return true;
    // The uuid itself stays out of the line: it is exactly the text that is not fit to use.
    this._logger.warning('order action not sent: the order has no usable uuid', { action });
    return false;
  }

  /**
   * "Take Order": picks the request, then makes it active, trying "active" again after a
   * failure; a pick that went through and could not be made active is released again, so the
   * order is not stranded as this driver's. Resolves with the steps the take went through.
   */
  async take(uuid: string | undefined): Promise<readonly TakeStep[]> {
    const path: TakeStep[] = [];
    if (!this.accepts('take', uuid)) return path;
    const step = (next: TakeStep) => {
      path.push(next);
      this._logger.debug('take step', { step: next.kind, attempt: attemptOf(next) });
    };
    const takes = this._takes.get(uuid) ?? { running: 0, took: 0 };
    this._takes.set(uuid, takes);
    takes.running++;
    const tookBefore = takes.took;
    // Another take of this order that is still out, or went through, tells the outcome.
    const outranked = () => takes.running > 1 || takes.took > tookBefore;
    const fail = (error: unknown, text: string) => {
      this._logger.warning('order action failed', { action: 'take', error: errorText(error) });
      const notice = outranked() ? undefined : text;
      if (notice) this._notices.show(notice);
      step({ kind: 'failed', notice });
    };
    try {
      step({ kind: 'picking' });
      try {
        await this._bounded((options) => this._api.pickOrder(uuid, options));
      } catch (error) {
        fail(error, statusOf(error) === 409 ? kTakenByAnotherText : kFailureText.take);
        return path;
      }
      let lastError: unknown;
      for (let attempt = 1; attempt <= kTakeAttempts; attempt++) {
        if (attempt > 1) {
          step({ kind: 'waiting', attempt: attempt - 1 });
          await this._wait(kTakeRetryMs);
          // The driver logged out meanwhile: nothing more is sent for the session that ended.
          if (!this._api.loggedIn) {
            fail(lastError, kFailureText.take);
            return path;
          }
        }
        step({ kind: 'taking', attempt });
        try {
          await this._bounded((options) => this._api.takeOrder(uuid, options));
          takes.took++;
          step({ kind: 'took' });
          return path;
        } catch (error) {
          lastError = error;
          this._logger.info('take attempt failed', { attempt, error: errorText(error) });
          // Someone else's now, or gone: trying again, or releasing, cannot help.
          if (isRefusal(error)) {
            fail(error, kFailureText.take);
            return path;
          }
        }
      }
      if (!outranked()) {
        step({ kind: 'releasing' });
        await this._releaseUntaken(uuid);
      }
      fail(lastError, kFailureText.take);
      return path;
    } finally {
      takes.running--;
      if (takes.running === 0) this._takes.delete(uuid);
    }
  }

  /** Sends "completed"; resolves false, after telling the driver, when it did not go through. */
  complete(uuid: string | undefined): Promise<boolean> {
    return this._send('complete', uuid, (options) => this._api.completeOrder(uuid, options));
  }

  /** Sends the cancellation; resolves false, after telling the driver, when it did not go through. */
  cancel(uuid: string | undefined): Promise<boolean> {
    return this._send('cancel', uuid, (options) => this._api.cancelOrder(uuid, options));
  }

  /** Sends the release; resolves false, after telling the driver, when it did not go through. */
  release(uuid: string | undefined): Promise<boolean> {
    return this._send('release', uuid, (options) => this._api.releaseOrder(uuid, options));
  }

  override onClose(): void {
    super.onClose();
    for (const wait of this._waits) this._clock.clearTimeout(wait);
    this._waits.clear();
  }

  /** Gives back a pick that could not be made active. Its own failure is only logged. */
  private async _releaseUntaken(uuid: string): Promise<void> {
    try {
      await this._bounded((options) => this._api.releaseOrder(uuid, options));
    } catch (error) {
      this._logger.warning('the untaken pick was not released', { error: errorText(error) });
    }
  }

  private async _send(
    action: OrderAction,
    uuid: string | undefined,
    call: (options: RequestOptions) => Promise<unknown>,
  ): Promise<boolean> {
    if (!this.accepts(action, uuid)) return false;
    try {
      await this._bounded(call);
      return true;
    } catch (error) {
      this._logger.warning('order action failed', { action, error: errorText(error) });
      this._notices.show(kFailureText[action]);
      return false;
    }
  }

  /** Runs `call`, whose request is aborted when it has no answer within the bound. */
  private async _bounded(call: (options: RequestOptions) => Promise<unknown>): Promise<void> {
    const abort = new AbortController();
    const timer = this._clock.setTimeout(
      () => abort.abort(new ActionTimeoutError()),
      kActionTimeoutMs,
    );
    try {
      await call({ signal: abort.signal });
    } finally {
      this._clock.clearTimeout(timer);
    }
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this._clock.setTimeout(() => {
        this._waits.delete(timer);
        resolve();
      }, ms);
      this._waits.add(timer);
    });
  }
}

function statusOf(error: unknown): number | null | undefined {
  return error instanceof HttpFailure ? error.status : undefined;
}

/**
 * The server refused the take for good: the order is another's (409) or not ours to see (404),
 * or the session is over (401), so no later request of this driver's can go through.
 */
function isRefusal(error: unknown): boolean {
  const status = statusOf(error);
  return status === 409 || status === 404 || status === 401;
}

function attemptOf(step: TakeStep): number | undefined {
  return step.kind === 'taking' || step.kind === 'waiting' ? step.attempt : undefined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
