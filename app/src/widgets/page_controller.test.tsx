/*
 * Checks the timing curve's numbers and the moment a controller reports a new page. The curve
 * tests call the functions directly; the controller test mounts a `PagedView`, animates it and
 * records how far the strip had moved at each report.
 */
import { render, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { layOutPagedViews } from '../../test/support/page_layout';
import { cubicBezier, kStandardEase, PageController } from './page_controller';
import { PagedView } from './paged_view';

describe('cubicBezier', () => {
  it.each([
    [0, 0],
    [0.25, 0.4085],
    [0.5, 0.8024],
    [0.75, 0.9604],
    [1, 1],
  ])('the standard ease at %s is %s, as CSS draws it', (t, y) => {
    expect(kStandardEase(t)).toBeCloseTo(y, 3);
  });

  it('is the straight line for the linear control points', () => {
    // With these points x and y follow the same polynomial, so the result equals t up to the
    // solver's tolerance.
    const linear = cubicBezier(0, 0, 1, 1);
    for (const t of [0.1, 0.3, 0.7, 0.9]) expect(linear(t)).toBeCloseTo(t, 5);
  });
});

describe('PageController', () => {
  beforeEach(() => layOutPagedViews());

  it('reports the new page once the pages pass halfway, before the move ends', async () => {
    const controller = new PageController();
    const seen: { page: number; progress: number }[] = [];
    let carouselProgress = () => 0;
    const handlePage = (page: number) => seen.push({ page, progress: carouselProgress() });
    render(
      <PagedView
        controller={controller}
        current={0}
        onPageChanged={handlePage}
        label="pages"
        pages={['a', 'b', 'c']}
      />,
    );
    // The strip's transform tells where the pages are drawn: one page is 390 pixels.
    const strip = document.querySelector('[data-paged-viewport] > *') as HTMLElement;
    // The strip moves left, so the sign is flipped: translate3d(-195px, ...) gives 195 / 390 =
    // 0.5.
    carouselProgress = () =>
      -Number(/translate3d\((-?[\d.]+)px/.exec(strip.style.transform)?.[1] ?? 0) / 390;
    await waitFor(() => expect(strip).toBeTruthy());
    controller.animateToPage(1, 300, kStandardEase);
    await waitFor(() => expect(seen.length).toBe(1));
    expect(seen[0]?.page).toBe(1);
    // Told as the pages crossed the middle, not when they arrived.
    expect(seen[0]?.progress).toBeGreaterThanOrEqual(0.5);
    expect(seen[0]?.progress).toBeLessThan(1);
    expect(controller.page).toBe(1);
  });
});
