import { kCamera, kHeight, kWidth, project } from './street_camera';
import { kKerbX, kWallX } from './street_buildings';
import { polygon, rect } from './svg';

const kNear = 0.7;
const kFar = 420;

function strip(x0: number, x1: number, z0: number, z1: number, attributes: string): string {
  return polygon(
    [project(x0, 0, z0), project(x1, 0, z0), project(x1, 0, z1), project(x0, 0, z1)],
    attributes,
  );
}

/** Road, pavements, kerbs and lane markings; the wet sheen comes from the road's gradient. */
export function drawGround(): string {
  const parts = [rect(0, kCamera.horizon, kWidth, kHeight - kCamera.horizon, 'fill="url(#road)"')];
  for (const side of [-1, 1]) {
    parts.push(strip(side * kKerbX, side * kWallX, kNear, kFar, 'fill="url(#pavement)"'));
    parts.push(
      strip(side * kKerbX, side * (kKerbX + 0.15), kNear, kFar, 'fill="#6b6f86" opacity="0.55"'),
    );
  }
  // The double white line in the middle and broken lane lines, dim so the lower half stays calm.
  const paint = 'fill="url(#roadPaint)"';
  parts.push(strip(-0.2, -0.08, kNear, kFar, paint), strip(0.08, 0.2, kNear, kFar, paint));
  for (const laneX of [-2.5, 2.5]) {
    for (let z = 1.5; z < 160; z += 9)
      parts.push(strip(laneX - 0.07, laneX + 0.07, z, z + 3.5, paint));
  }
  return parts.join('\n');
}
