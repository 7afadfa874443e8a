import { action, makeObservable, observable, observableRef } from 'mobx';
import type { Clock, TimerHandle } from '../clock';

/** Where the bar rests, as a share of the control's width. */
export const kRestFraction = 0.2;
/** A release beyond this share runs on and confirms; at it or below, the bar returns. */
export const kRunOnFraction = 0.9;
export const kReturnMs = 300;
export const kRunOnMs = 200;
/** Material's standard "fast out, slow in" curve, for both settling movements. */
export const kSettleCurve = 'cubic-bezier(0.4, 0, 0.2, 1)';

/**
 * - rest: the bar at 20 %;
 * - dragging: a pointer holds the bar, whose width follows it from where it was grabbed;
 * - runningOn: released beyond 90 % (or confirmed by key), the bar moves on to the full width;
 * - returning: released at 90 % or less, it moves back to rest;
 * - confirmed: it has run on and fired, and stays full until its owner replaces it.
 *
 * rest → dragging → runningOn → confirmed, or dragging → returning → rest. A press during either
 * movement grabs the bar where it is. Every movement that leaves the bar full fires, as does the
 * arrival of a run-on.
 */
export type SlidePhase =
  | { readonly kind: 'rest' }
  | {
      readonly kind: 'dragging';
      readonly pointerId: number;
      readonly startX: number;
      readonly startBarPx: number;
      readonly widthPx: number;
    }
  | { readonly kind: 'runningOn' }
  | { readonly kind: 'returning' }
  | { readonly kind: 'confirmed' };

const kRest: SlidePhase = { kind: 'rest' };

/** The slide-to-confirm control's state; the view feeds it pointer and key input. */
export class SlideToConfirmMachine {
  phase: SlidePhase = kRest;
  /** The bar's width as a share of the control's; during a movement, where it is heading. */
  fraction = kRestFraction;
  private _timer: TimerHandle | undefined;

  constructor(
    private readonly _clock: Clock,
    /** Called each time the bar is left at the full width. */
    private readonly _onConfirm: () => void,
  ) {
    makeObservable<SlideToConfirmMachine, '_enter'>(this, {
      phase: observableRef,
      fraction: observable,
      press: action,
      move: action,
      release: action,
      cancel: action,
      confirmByKey: action,
      _enter: action,
    });
  }

  get dragging(): boolean {
    return this.phase.kind === 'dragging';
  }

  /**
   * A pointer went down on the control, `widthPx` wide, whose bar is `barPx` wide at this moment
   * (mid-movement it is not where `fraction` says yet).
   */
  press(pointerId: number, x: number, widthPx: number, barPx: number): void {
    if (this.phase.kind === 'dragging' || widthPx <= 0) return;
    this._clearTimer();
    const startBarPx = clamp(barPx, kRestFraction * widthPx, widthPx);
    this.phase = { kind: 'dragging', pointerId, startX: x, startBarPx, widthPx };
    this.fraction = startBarPx / widthPx;
  }

  move(pointerId: number, x: number): void {
    const phase = this.phase;
    if (phase.kind !== 'dragging' || phase.pointerId !== pointerId) return;
    // In pixels, so that a bar dragged to exactly 90 % is exactly 0.9 of the width.
    const barPx = clamp(
      phase.startBarPx + x - phase.startX,
      kRestFraction * phase.widthPx,
      phase.widthPx,
    );
    this.fraction = barPx / phase.widthPx;
    if (barPx >= phase.widthPx) this._onConfirm();
  }

  release(pointerId: number): void {
    const phase = this.phase;
    if (phase.kind !== 'dragging' || phase.pointerId !== pointerId) return;
    if (this.fraction > kRunOnFraction) this._runOn();
    else this._return();
  }

  /** The platform took the pointer away (a scroll, a lost capture): nothing is confirmed. */
  cancel(pointerId: number): void {
    const phase = this.phase;
    if (phase.kind !== 'dragging' || phase.pointerId !== pointerId) return;
    this._return();
  }

  /** The keyboard's and screen readers' way: run on and confirm, unless a pointer holds it. */
  confirmByKey(): void {
    if (this.phase.kind === 'dragging' || this.phase.kind === 'runningOn') return;
    this._runOn();
  }

  /** Stops a movement's timer when the control goes away. */
  dispose(): void {
    this._clearTimer();
  }

  private _runOn(): void {
    this._enter({ kind: 'runningOn' }, 1);
    this._timer = this._clock.setTimeout(() => {
      this._enter({ kind: 'confirmed' }, 1);
      this._onConfirm();
    }, kRunOnMs);
  }

  private _return(): void {
    this._enter({ kind: 'returning' }, kRestFraction);
    this._timer = this._clock.setTimeout(() => this._enter(kRest, kRestFraction), kReturnMs);
  }

  private _enter(phase: SlidePhase, fraction: number): void {
    this._clearTimer();
    this.phase = phase;
    this.fraction = fraction;
  }

  private _clearTimer(): void {
    if (this._timer !== undefined) this._clock.clearTimeout(this._timer);
    this._timer = undefined;
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}
