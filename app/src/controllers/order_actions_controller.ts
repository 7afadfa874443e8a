import type { Clock, TimerHandle } from '../platform/clock';
import { isJsonObject } from '../platform/json_value';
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

/**
 * How often a take sends its pick while the pick's answer is lost, and then "active" after the
 * pick went through, first attempt included.
 */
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

/** An action whose answer was lost, and the order could not be read after it either. */
export const kUnknownOutcomeText = '未能確定結果，請查看紀錄';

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
 *   picking 1 → taking 1 → took
 *                        → waiting 1 → taking 2 → … → taking 3 → releasing → failed
 *             → repicking 1 → picking 2 → … → picking 3 → releasing → failed
 *
 * A pick with no answer (none came, or not within the bound, or the server failed) is sent
 * again, as the server answers its holder's repeated pick as a pick. A pick refused, or a
 * "taking" answered 409 or 404 (the order is no longer this driver's to take), goes straight to
 * failed. "failed" names the notice shown, or none when another take of the same order is under
 * way or went through, which then tells the outcome itself, or when the driver has logged out.
 */
export type TakeStep =
  | { readonly kind: 'picking'; readonly attempt: number }
  | { readonly kind: 'repicking'; readonly attempt: number }
  | { readonly kind: 'taking'; readonly attempt: number }
  | { readonly kind: 'waiting'; readonly attempt: number }
  | { readonly kind: 'releasing' }
  | { readonly kind: 'took' }
  | { readonly kind: 'failed'; readonly notice: string | undefined };

/** What the server holds of an order: its status, or nothing this driver may see, or no answer. */
type HeldOrder =
  | { readonly kind: 'status'; readonly status: unknown }
  | { readonly kind: 'gone' }
  | { readonly kind: 'unreadable' };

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
    const session = this._api.session;
    const takes = this._takes.get(uuid) ?? { running: 0, took: 0 };
    this._takes.set(uuid, takes);
    takes.running++;
    const tookBefore = takes.took;
    // Another take of this order that is still out, or went through, tells the outcome.
    const outranked = () => takes.running > 1 || takes.took > tookBefore;
    const fail = (error: unknown, text: string) => {
      this._logger.warning('order action failed', { action: 'take', error: errorText(error) });
      const notice = outranked() ? undefined : this._notify(session, text);
      step({ kind: 'failed', notice });
    };
    /** Waits the pause after `attempt`; false when the driver logged out meanwhile. */
    const pause = async (kind: 'waiting' | 'repicking', attempt: number) => {
      step({ kind, attempt });
      await this._wait(kTakeRetryMs);
      // Nothing more is sent for a session that ended.
      return this._api.session === session;
    };
    try {
      let lastError: unknown;
      let picked = false;
      for (let attempt = 1; attempt <= kTakeAttempts && !picked; attempt++) {
        if (attempt > 1 && !(await pause('repicking', attempt - 1))) {
          fail(lastError, kFailureText.take);
          return path;
        }
        step({ kind: 'picking', attempt });
        try {
          await this._bounded((options) => this._api.pickOrder(uuid, options));
          picked = true;
        } catch (error) {
          lastError = error;
          if (!lostAnswer(error)) {
            fail(error, statusOf(error) === 409 ? kTakenByAnotherText : kFailureText.take);
            return path;
          }
          this._logger.info('pick attempt had no answer', { attempt, error: errorText(error) });
        }
      }
      for (let attempt = 1; attempt <= kTakeAttempts && picked; attempt++) {
        if (attempt > 1 && !(await pause('waiting', attempt - 1))) {
          fail(lastError, kFailureText.take);
          return path;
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
      // A pick that may have gone through, and was not made active, is given back.
      if (!outranked() && this._api.session === session) {
        step({ kind: 'releasing' });
        if (!(await this._releaseUntaken(uuid))) {
          // Still this driver's, maybe even active: the notice says what the server holds.
          const held = await this._readStatus(uuid);
          if (held.kind === 'status' && held.status === 'active') {
            takes.took++;
            step({ kind: 'took' });
            return path;
          }
          if (held.kind === 'unreadable') {
            fail(lastError, kUnknownOutcomeText);
            return path;
          }
        }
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

  /** Gives back a pick that could not be made active; false, logged, when it did not go through. */
  private async _releaseUntaken(uuid: string): Promise<boolean> {
    try {
      await this._bounded((options) => this._api.releaseOrder(uuid, options));
      return true;
    } catch (error) {
      this._logger.warning('the untaken pick was not released', { error: errorText(error) });
      return false;
    }
  }

  private async _send(
    action: Exclude<OrderAction, 'take'>,
    uuid: string | undefined,
    call: (options: RequestOptions) => Promise<unknown>,
  ): Promise<boolean> {
    if (!this.accepts(action, uuid)) return false;
    const session = this._api.session;
    try {
      await this._bounded(call);
      return true;
    } catch (error) {
      this._logger.warning('order action failed', { action, error: errorText(error) });
      // The server may have acted on a request whose answer was lost: what it holds tells.
      const outcome = refusedOutright(error) ? 'not done' : await this._outcome(action, uuid);
      if (outcome === 'done') {
        this._logger.info('order action went through, as the order shows', { action });
        return true;
      }
      this._notify(session, outcome === 'not done' ? kFailureText[action] : kUnknownOutcomeText);
      return false;
    }
  }

  /**
   * Whether the server holds `uuid` as `action` would have left it, read once, within the same
   * bound as every action's request.
   */
  private async _outcome(
    action: Exclude<OrderAction, 'take'>,
    uuid: string,
  ): Promise<'done' | 'not done' | 'unknown'> {
    const held = await this._readStatus(uuid);
    // Neither pending nor this driver's: given back, and taken by another since.
    if (held.kind === 'gone') return action === 'complete' ? 'unknown' : 'done';
    if (held.kind === 'unreadable' || typeof held.status !== 'string') return 'unknown';
    const leftAs = action === 'complete' ? ['completed'] : ['pending'];
    const stillAs = action === 'complete' ? ['active'] : ['active', 'picked'];
    if (leftAs.includes(held.status)) return 'done';
    return stillAs.includes(held.status) ? 'not done' : 'unknown';
  }

  /** The order's status as the server holds it now, read once within the bound. */
  private async _readStatus(uuid: string): Promise<HeldOrder> {
    try {
      const order = await this._bounded((options) =>
        this._api.getOrderRequestDetail(uuid, options),
      );
      return { kind: 'status', status: isJsonObject(order) ? order['status'] : undefined };
    } catch (error) {
      if (statusOf(error) === 404) return { kind: 'gone' };
      this._logger.warning('the order could not be read', { error: errorText(error) });
      return { kind: 'unreadable' };
    }
  }

  /**
   * Shows `text`, unless the session the action began in has ended: the driver is on the login
   * screen then, or another driver is logged in. Returns the notice shown.
   */
  private _notify(session: number, text: string): string | undefined {
    if (this._api.session !== session) return undefined;
    this._notices.show(text);
    return text;
  }

  /** Runs `call`, whose request is aborted when it has no answer within the bound. */
  private async _bounded<T>(call: (options: RequestOptions) => Promise<T>): Promise<T> {
    const abort = new AbortController();
    const timer = this._clock.setTimeout(
      () => abort.abort(new ActionTimeoutError()),
      kActionTimeoutMs,
    );
    try {
      return await call({ signal: abort.signal });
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

/**
 * No answer to go by: none came, or none within the bound, or the server failed on its way
 * (a 5xx, but for the 503 of a server that did nothing), or answered in a way that tells
 * nothing of the order (a redirect).
 */
function lostAnswer(error: unknown): boolean {
  if (!(error instanceof HttpFailure)) return true;
  const { status } = error;
  return status === null || status === 0 || (status >= 500 && status !== 503);
}

/**
 * The server turned the action itself away, before doing anything: a malformed or forbidden
 * request, a session that is over, or a server too busy to start. Any other failure may come
 * after the server acted (a lost answer, or a repeat of the request refused because the first
 * went through), and is checked against what the server holds.
 */
function refusedOutright(error: unknown): boolean {
  const status = statusOf(error);
  return status === 400 || status === 401 || status === 403 || status === 429 || status === 503;
}

function attemptOf(step: TakeStep): number | undefined {
  return 'attempt' in step ? step.attempt : undefined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
