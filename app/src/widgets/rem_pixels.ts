import { useLayoutEffect, useState, type RefObject } from 'react';

/** Where the page gives no size (a test's page), a rem is the browsers' default 16 px. */
const kDefaultRemPx = 16;

function currentRemPx(): number {
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px : kDefaultRemPx;
}

/**
 * How many pixels a rem is, following the device's text size as it changes: for a layout that
 * works in pixels (a virtual list) around boxes sized in rem. `probe` is an element one rem high;
 * the page raises no event of its own when the root font size changes, but the probe is resized.
 */
export function useRemPixels(probe: RefObject<HTMLElement | null>): number {
  const [remPx, setRemPx] = useState(currentRemPx);
  useLayoutEffect(() => {
    const element = probe.current;
    // The observer reports the probe's size once at the start, and at each change after.
    if (!element || typeof ResizeObserver !== 'function') return undefined;
    const observer = new ResizeObserver(() => setRemPx(currentRemPx()));
    observer.observe(element);
    return () => observer.disconnect();
  }, [probe]);
  return remPx;
}

/** The probe's style: one rem high, out of the flow and out of sight. */
export const kRemProbeStyle = {
  position: 'absolute',
  width: 0,
  height: '1rem',
  visibility: 'hidden',
  pointerEvents: 'none',
} as const;
