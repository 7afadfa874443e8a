import type { Point } from './svg';

/** Size of the rendered login background, in pixels. */
export const kWidth = 1080;
export const kHeight = 2340;

/**
 * One-point perspective looking down the street from the road. Scene units are metres:
 * x to the right of the road's centre line, h above the road, z away from the eye.
 */
export const kCamera = { centreX: 540, horizon: 800, focal: 700, eye: 1.6 } as const;

export function project(x: number, h: number, z: number): Point {
  const scale = kCamera.focal / z;
  return [kCamera.centreX + x * scale, kCamera.horizon - (h - kCamera.eye) * scale];
}

/** Where the wet road mirrors a point: the same point pushed as far below the road. */
export function projectReflection(x: number, h: number, z: number): Point {
  return project(x, -h, z);
}

/** Screen pixels per metre at depth z. */
export function scaleAt(z: number): number {
  return kCamera.focal / z;
}

/** The road line under depth z, about which frontal things at that depth are mirrored. */
export function groundY(z: number): number {
  return project(0, 0, z)[1];
}

export function isOnScreen(list: readonly Point[], margin = 0): boolean {
  const xs = list.map(([x]) => x);
  const ys = list.map(([, y]) => y);
  return (
    Math.max(...xs) >= -margin &&
    Math.min(...xs) <= kWidth + margin &&
    Math.max(...ys) >= -margin &&
    Math.min(...ys) <= kHeight + margin
  );
}
