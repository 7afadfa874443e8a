import { action, makeObservable, observable, observableRef } from 'mobx';
import type { Clock, TimerHandle } from '../clock';
import { Controller } from '../lifecycle';

/** How long a notice stays up: long enough to read two short lines. */
export const kNoticeDurationMs = 4_000;

/** One brief message; a new key restarts the view's transition for a repeated text. */
export interface Notice {
  readonly key: number;
  readonly text: string;
}

/**
 * The app's brief, non-blocking messages, shown above whatever screen is on top. One at a time:
 * a new notice replaces the one showing and starts its own time.
 */
export class NoticeCenter extends Controller {
  current: Notice | undefined = undefined;
  /** True from the first notice on; until then the view need not even be loaded. */
  shown = false;
  private _nextKey = 0;
  private _timer: TimerHandle | undefined;

  constructor(private readonly _clock: Clock) {
    super();
    makeObservable<NoticeCenter, '_set'>(this, {
      current: observableRef,
      shown: observable,
      _set: action,
    });
  }

  show(text: string): void {
    this._clearTimer();
    const notice = { key: ++this._nextKey, text };
    this._set(notice);
    this._timer = this._clock.setTimeout(() => this.dismiss(notice.key), kNoticeDurationMs);
  }

  /** Takes the notice `key` down, if it is still the one showing. */
  dismiss(key: number): void {
    if (this.current?.key !== key) return;
    this._clearTimer();
    this._set(undefined);
  }

  override onClose(): void {
    super.onClose();
    this._clearTimer();
  }

  private _clearTimer(): void {
    if (this._timer !== undefined) this._clock.clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _set(notice: Notice | undefined): void {
    this.current = notice;
    if (notice) this.shown = true;
  }
}
