/*
 * Builds the login picture as one SVG string. The drawing modules return pieces of markup, and
 * buildLoginBackgroundSvg stacks them in painting order, because SVG has no depth and a later
 * element covers an earlier one. Pieces refer by id to the gradients and filters gathered in
 * definitions, so an id must change in both places at once. Reflections come back apart from the
 * things they mirror, so that one filter can blur and ripple them together. The random numbers
 * start from fixed seeds, since a test compares the result with the committed login-bg.svg.
 */
import { neonFilters, drawNeonSigns } from './neon_signs';
import { drawStreetSide } from './street_buildings';
import { kCamera, kHeight, kWidth, project } from './street_camera';
import { drawGround } from './street_ground';
import { makeRandom, polygon, rect } from './svg';
import { drawTaxi, taxiGradients } from './taxi';

/**
 * Other modules rely on ids from here too: the lit windows in street_buildings.ts use windowGlow.
 * The filter regions reach beyond the shapes because a blur is cut off at the region's edge; "wet"
 * therefore runs 120 units past both sides of the picture. roadPaint is laid in picture
 * coordinates, so all road paint fades along one ramp from the horizon down instead of each shape
 * starting its own.
 */
function definitions(): string {
  return `<defs>
<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
  <stop offset="0" stop-color="#05071a"/><stop offset="0.55" stop-color="#151a44"/><stop offset="1" stop-color="#4a2353"/>
</linearGradient>
<linearGradient id="road" x1="0" y1="0" x2="0" y2="1">
  <stop offset="0" stop-color="#2a2440"/><stop offset="0.08" stop-color="#1a1a2c"/><stop offset="0.4" stop-color="#0f111d"/><stop offset="1" stop-color="#07080f"/>
</linearGradient>
<linearGradient id="roadPaint" gradientUnits="userSpaceOnUse" x1="0" y1="${kCamera.horizon}" x2="0" y2="${kHeight}">
  <stop offset="0" stop-color="#c9cfe0" stop-opacity="0.24"/><stop offset="0.25" stop-color="#c9cfe0" stop-opacity="0.1"/><stop offset="1" stop-color="#c9cfe0" stop-opacity="0.02"/>
</linearGradient>
<linearGradient id="pavement" x1="0" y1="0" x2="0" y2="1">
  <stop offset="0" stop-color="#3a3346"/><stop offset="1" stop-color="#181824"/>
</linearGradient>
<linearGradient id="calm" x1="0" y1="0" x2="0" y2="1">
  <stop offset="0" stop-color="#05060d" stop-opacity="0"/><stop offset="0.3" stop-color="#05060d" stop-opacity="0.42"/><stop offset="1" stop-color="#030409" stop-opacity="0.82"/>
</linearGradient>
<linearGradient id="topShade" x1="0" y1="0" x2="0" y2="1">
  <stop offset="0" stop-color="#02030a" stop-opacity="0.35"/><stop offset="1" stop-color="#02030a" stop-opacity="0"/>
</linearGradient>
<radialGradient id="streetGlow"><stop offset="0" stop-color="#ffb36b" stop-opacity="0.7"/><stop offset="0.4" stop-color="#ff5f8f" stop-opacity="0.25"/><stop offset="1" stop-color="#ff5f8f" stop-opacity="0"/></radialGradient>
<filter id="windowGlow" x="-20%" y="-20%" width="140%" height="140%">
  <feGaussianBlur stdDeviation="2.2" result="b"/><feMerge><feMergeNode in="b"/><feMergeNode in="SourceGraphic"/></feMerge>
</filter>
<filter id="softGlow" x="-50%" y="-80%" width="200%" height="260%">
  <feGaussianBlur stdDeviation="3" result="b"/><feMerge><feMergeNode in="b"/><feMergeNode in="SourceGraphic"/></feMerge>
</filter>
<filter id="blur6" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="6"/></filter>
<filter id="blur24" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="24"/></filter>
<filter id="streak" x="-100%" y="-30%" width="300%" height="160%"><feGaussianBlur stdDeviation="5 22"/></filter>
<filter id="wet" x="-120" y="0" width="${kWidth + 240}" height="${kHeight}" filterUnits="userSpaceOnUse">
  <feGaussianBlur stdDeviation="5 18" result="soft"/>
  <feTurbulence type="fractalNoise" baseFrequency="0.006 0.11" numOctaves="2" seed="4" result="ripples"/>
  <feDisplacementMap in="soft" in2="ripples" scale="16" xChannelSelector="R" yChannelSelector="G"/>
</filter>
${neonFilters()}
${taxiGradients()}
</defs>`;
}

/** The row of blocks closing the far end of the street, with a few pin-prick windows. */
function skyline(): string {
  // The picture depends on the order of the draws from this generator. One more or one fewer
  // changes every block and window after it.
  const random = makeRandom(11);
  // Just behind the last street blocks, which end at 420.
  const z = 430;
  const parts: string[] = [];
  // The step is at the bottom of the loop: each block starts where the last one ended, so they
  // touch without gaps. The last may reach past 70.
  for (let x = -70; x < 70;) {
    const width = 6 + random() * 10;
    const height = 25 + random() * 55;
    const corners = [
      project(x, height, z),
      project(x + width, height, z),
      project(x + width, 0, z),
      project(x, 0, z),
    ];
    parts.push(polygon(corners, 'fill="#1b1a33"'));
    // Rows stay 2 below the roof. A block 25 high gets five, at 6, 9.5, 13, 16.5 and 20.
    for (let h = 6; h < height - 2; h += 3.5) {
      for (let wx = x + 1; wx < x + width - 1; wx += 2.2) {
        if (random() < 0.3) {
          const [px, py] = project(wx, h, z);
          // The size is in picture units and does not shrink with distance, so the lights stay
          // visible this far away.
          parts.push(rect(px, py, 1.6, 1.4, 'fill="#ffd69a" opacity="0.8"'));
        }
      }
    }
    x += width;
  }
  return parts.join('');
}

/** Tail lights going away on our left and headlights coming on our right, far up the road. */
function distantTraffic(): { lights: string; reflections: string } {
  // Negative x is the left lane with red tail lights, positive x the right lane with pale
  // headlights.
  const cars = [
    { x: -1.3, z: 38, colour: '#ff2a3a' },
    { x: -3.6, z: 64, colour: '#ff2a3a' },
    { x: 3.7, z: 52, colour: '#fff1d0' },
    { x: -1.2, z: 110, colour: '#ff2a3a' },
    { x: 1.3, z: 150, colour: '#fff1d0' },
  ];
  const lights: string[] = [];
  const reflections: string[] = [];
  for (const car of cars) {
    for (const dx of [-0.62, 0.62]) {
      const [x, y] = project(car.x + dx, 0.8, car.z);
      // Negating the lamp's height of 0.8 gives the place of its mirror image below the road
      // surface.
      const [, ry] = project(car.x + dx, -0.8, car.z);
      // Lamps shrink with distance but never below a radius of 2, or the farthest would vanish.
      const r = Math.max(2, (0.12 * kCamera.focal) / car.z);
      lights.push(
        `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.toFixed(1)}" fill="${car.colour}" filter="url(#softGlow)"/>`,
      );
      // The streak starts one radius above the mirrored lamp and runs five below it: with r = 2 it
      // is 4 wide and 12 tall.
      reflections.push(rect(x - r, ry - r, 2 * r, 6 * r, `fill="${car.colour}"`));
    }
  }
  return { lights: lights.join(''), reflections: reflections.join('') };
}

/** Fine rain caught in the light, only over the busy upper half. */
function rain(): string {
  const random = makeRandom(23);
  const parts: string[] = [];
  for (let i = 0; i < 170; i++) {
    const x = random() * kWidth;
    // This is the upper end of a streak; with a length of up to 84 the lowest ones end near 1234.
    const y = random() * 1150;
    const length = 24 + random() * 60;
    const opacity = (0.06 + random() * 0.14).toFixed(2);
    // The lower end moves left by 0.12 of the length, so a streak of 50 leans by 6.
    parts.push(
      `<line x1="${x.toFixed(1)}" y1="${y.toFixed(1)}" x2="${(x - length * 0.12).toFixed(1)}" y2="${(y + length).toFixed(1)}" opacity="${opacity}"/>`,
    );
  }
  return `<g stroke="#dfe6ff" stroke-width="1.6" stroke-linecap="round">${parts.join('')}</g>`;
}

/** The whole login background as one SVG document. */
export function buildLoginBackgroundSvg(): string {
  // Different seeds keep the two sides from repeating each other's run of random choices.
  const left = drawStreetSide(-1, 1);
  const right = drawStreetSide(1, 2);
  const signs = drawNeonSigns();
  const taxi = drawTaxi();
  const traffic = distantTraffic();
  // The point where the street's lines meet; both glow ellipses are centred a little above it.
  const [vx, vy] = [kCamera.centreX, kCamera.horizon];
  // The XML declaration must be the very first characters, so nothing may come between the
  // backtick and it. Reflections go over the ground but under the buildings, which hide whatever
  // the blur spreads onto the walls. The sign reflections point to groups that appear further
  // down, which SVG allows.
  return `<?xml version="1.0" encoding="UTF-8"?>
<!-- Generated by login_bg.ts (run render.ts); edit the generator, not this file. -->
<svg xmlns="http://www.w3.org/2000/svg" width="${kWidth}" height="${kHeight}" viewBox="0 0 ${kWidth} ${kHeight}">
${definitions()}
${rect(0, 0, kWidth, kCamera.horizon + 4, 'fill="url(#sky)"')}
${skyline()}
<ellipse cx="${vx}" cy="${vy - 20}" rx="420" ry="260" fill="url(#streetGlow)"/>
${drawGround()}
<g filter="url(#wet)" opacity="0.5">
${left.reflections}
${right.reflections}
${signs.reflections}
${traffic.reflections}
${taxi.reflection}
</g>
${left.buildings}
${right.buildings}
${left.shops}
${right.shops}
<ellipse cx="${vx}" cy="${vy - 60}" rx="230" ry="330" fill="url(#streetGlow)" opacity="0.45"/>
${traffic.lights}
${signs.signs}
${taxi.body}
${taxi.lights}
${rain()}
${rect(0, 0, kWidth, 420, 'fill="url(#topShade)"')}
${rect(0, 1040, kWidth, kHeight - 1040, 'fill="url(#calm)"')}
</svg>
`;
}
