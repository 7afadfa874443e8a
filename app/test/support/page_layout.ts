import { vi } from 'vitest';

/**
 * Happy DOM lays nothing out, so a paged view's pages would all sit at one point. This gives the
 * paged views of the test a phone's width: each page `width` wide, side by side. Call it before
 * each test; the test's end undoes it.
 */
export function layOutPagedViews(width = 390): void {
  const page = (node: HTMLElement) => Number(node.getAttribute('data-page'));
  const isPage = (node: HTMLElement) => node.hasAttribute('data-page');
  const isViewport = (node: HTMLElement) => node.hasAttribute('data-paged-viewport');
  const isStrip = (node: HTMLElement) =>
    node.parentElement !== null && isViewport(node.parentElement);
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    // The strip is as wide as its viewport; its pages overflow it side by side.
    return isPage(this) || isViewport(this) || isStrip(this) ? width : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetLeft', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    return isPage(this) ? page(this) * width : 0;
  });
}
