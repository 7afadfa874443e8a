import type { UseEmblaCarouselType } from 'embla-carousel-react';

/** The paged view's carousel, as embla hands it over once the view is mounted. */
export type Carousel = NonNullable<UseEmblaCarouselType[1]>;

/** A timing curve: progress in time (0..1) to progress along the way (0..1). */
export type Curve = (t: number) => number;

/** CSS's cubic-bezier(x1, y1, x2, y2), solved for x by Newton steps with a bisection fallback. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const at = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  const slope = (a: number, b: number, s: number) =>
    3 * a * (1 - s) ** 2 + 6 * (b - a) * s * (1 - s) + 3 * (1 - b) * s * s;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let s = t;
    for (let step = 0; step < 8; step++) {
      const error = at(x1, x2, s) - t;
      if (Math.abs(error) < 1e-7) return at(y1, y2, s);
      const d = slope(x1, x2, s);
      if (Math.abs(d) < 1e-6) break;
      s -= error / d;
    }
    let low = 0;
    let high = 1;
    s = t;
    while (high - low > 1e-7) {
      if (at(x1, x2, s) < t) low = s;
      else high = s;
      s = (low + high) / 2;
    }
    return at(y1, y2, s);
  };
}

/** The standard ease, CSS's `ease`. */
export const kStandardEase: Curve = cubicBezier(0.25, 0.1, 0.25, 1.0);

interface AttachedView {
  readonly carousel: Carousel;
  readonly onPage: (page: number) => void;
  page: number;
}

/**
 * Drives a paged view and tells it which page it shows. The shown page changes when the pages
 * pass the halfway point, during a swipe as during an animation, as on a phone's own pager.
 *
 * Embla moves by its own physics and has no timed easing, so `animateToPage` steps embla's
 * target on each animation frame along the curve and ends with a jump onto the page's snap
 * point, which also makes it embla's selected page.
 *
 * The registry hands one controller to every view of the same type, so a second wizard opened
 * over the first shares it: commands go to the view attached last, and each view hears only of
 * its own pages.
 */
export class PageController {
  private readonly _views: AttachedView[] = [];
  private _frame: { readonly id: number; readonly carousel: Carousel } | undefined;

  constructor(readonly initialPage = 0) {}

  /** The page the view attached last shows. */
  get page(): number {
    return this._top()?.page ?? this.initialPage;
  }

  /** Connects a view's carousel, told of each new page; returns the function that disconnects. */
  attach(carousel: Carousel, onPage: (page: number) => void): () => void {
    const view: AttachedView = { carousel, onPage, page: carousel.selectedScrollSnap() };
    this._views.push(view);
    const handleMove = () => this._report(view);
    // A finger on the pages takes over from a running animation.
    const handlePointerDown = () => this._stopAnimation();
    carousel.on('scroll', handleMove).on('select', handleMove).on('settle', handleMove);
    carousel.on('reInit', handleMove).on('pointerDown', handlePointerDown);
    return () => {
      if (this._frame?.carousel === carousel) this._stopAnimation();
      carousel.off('scroll', handleMove).off('select', handleMove).off('settle', handleMove);
      carousel.off('reInit', handleMove).off('pointerDown', handlePointerDown);
      const index = this._views.indexOf(view);
      if (index >= 0) this._views.splice(index, 1);
    };
  }

  /** Moves the view attached last to `page` over `durationMs` along `curve`. */
  animateToPage(page: number, durationMs: number, curve: Curve): void {
    const carousel = this._top()?.carousel;
    if (!carousel) return;
    const engine = carousel.internalEngine();
    const to = engine.scrollSnaps[page];
    if (to === undefined) return;
    this._stopAnimation();
    const from = engine.location.get();
    const frames = engine.ownerWindow;
    let start: number | undefined;
    const step = (time: number) => {
      start ??= time;
      const t = durationMs > 0 ? (time - start) / durationMs : 1;
      if (t >= 1) {
        this._frame = undefined;
        carousel.scrollTo(page, true);
        return;
      }
      engine.scrollBody.useDuration(0);
      engine.target.set(from + (to - from) * curve(t));
      engine.animation.update();
      engine.animation.render(1);
      this._frame = { id: frames.requestAnimationFrame(step), carousel };
    };
    this._frame = { id: frames.requestAnimationFrame(step), carousel };
  }

  /** Stops a running animation; the carousels themselves go with their views. */
  dispose(): void {
    this._stopAnimation();
  }

  private _top(): AttachedView | undefined {
    return this._views[this._views.length - 1];
  }

  private _stopAnimation(): void {
    if (!this._frame) return;
    this._frame.carousel.internalEngine().ownerWindow.cancelAnimationFrame(this._frame.id);
    this._frame = undefined;
  }

  private _report(view: AttachedView): void {
    const page = shownPage(view.carousel);
    if (page === view.page) return;
    view.page = page;
    view.onPage(page);
  }
}

/** The page whose snap point lies nearest to where the pages are drawn now. */
function shownPage(carousel: Carousel): number {
  const engine = carousel.internalEngine();
  // Unlaid-out pages (a hidden view) all sit at one point; the selected page is all there is.
  if (engine.limit.length === 0) return carousel.selectedScrollSnap();
  const shown = engine.offsetLocation.get();
  let nearest = 0;
  engine.scrollSnaps.forEach((snap, index) => {
    const best = engine.scrollSnaps[nearest] ?? snap;
    if (Math.abs(snap - shown) < Math.abs(best - shown)) nearest = index;
  });
  return nearest;
}
