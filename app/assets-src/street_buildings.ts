/*
 * Draws one side of the street: the blocks with their windows, the shops at street level and the
 * shops' reflections. Blocks are measured in metres, with x across the road, height upwards and z
 * away from the viewer, and project turns these into picture points. drawStreetSide goes through a
 * side's blocks from far to near, so that nearer ones cover farther ones, and collects three
 * separate layers for the caller to stack. All the helpers draw from one random generator, so the
 * order of their calls decides the picture.
 */
import { isOnScreen, project, projectReflection } from './street_camera';
import { makeRandom, pick, polygon } from './svg';
import type { Point } from './svg';

/** Distance of the building line from the road's centre, in metres. */
export const kWallX = 7;
export const kKerbX = 5;

/**
 * A block standing along the road from z0 to z1. Only two of its surfaces are drawn: the wall
 * along the road and the end at z0 that faces the viewer.
 */
interface Building {
  readonly z0: number;
  readonly z1: number;
  readonly height: number;
  readonly wall: string;
  /**
   * Fill of the end facing the viewer, darker than the wall in every entry so that the corner
   * shows.
   */
  readonly face: string;
  /** Share of windows with the light on. */
  readonly lit: number;
}

/**
 * Multiplied into the distances from the centre line: -1 is left, 1 is right.
 */
type Side = -1 | 1;

/**
 * Listed from near to far, each block starting where the one before it ends. drawStreetSide
 * reverses this order to paint, so a new block must go in its place by depth.
 */
const kLeft: readonly Building[] = [
  { z0: 3, z1: 16, height: 52, wall: '#1b2036', face: '#151a2c', lit: 0.42 },
  { z0: 16, z1: 25, height: 31, wall: '#241d33', face: '#1c1729', lit: 0.5 },
  { z0: 25, z1: 39, height: 66, wall: '#1a2233', face: '#141b29', lit: 0.38 },
  { z0: 39, z1: 51, height: 40, wall: '#22203a', face: '#1b1a30', lit: 0.45 },
  { z0: 51, z1: 70, height: 58, wall: '#1c2234', face: '#161b2b', lit: 0.4 },
  { z0: 70, z1: 96, height: 44, wall: '#211e35', face: '#1a182c', lit: 0.45 },
  { z0: 96, z1: 140, height: 61, wall: '#1d2236', face: '#171b2d', lit: 0.4 },
  { z0: 140, z1: 420, height: 48, wall: '#1f2035', face: '#191a2d', lit: 0.4 },
];

const kRight: readonly Building[] = [
  { z0: 3, z1: 13, height: 44, wall: '#1e1f35', face: '#17182b', lit: 0.45 },
  { z0: 13, z1: 27, height: 60, wall: '#1a2134', face: '#141a2a', lit: 0.4 },
  { z0: 27, z1: 37, height: 34, wall: '#251e34', face: '#1d182a', lit: 0.5 },
  { z0: 37, z1: 55, height: 70, wall: '#1b2135', face: '#151a2b', lit: 0.36 },
  { z0: 55, z1: 72, height: 42, wall: '#221f37', face: '#1b192d', lit: 0.45 },
  { z0: 72, z1: 104, height: 56, wall: '#1c2236', face: '#161b2c', lit: 0.42 },
  { z0: 104, z1: 150, height: 46, wall: '#201f36', face: '#1a192d', lit: 0.42 },
  { z0: 150, z1: 420, height: 52, wall: '#1d2035', face: '#171a2c', lit: 0.4 },
];

const kWarmLights = ['#ffd89a', '#ffe7b8', '#ffc978', '#fff0cf', '#ffd089'];
const kCoolLights = ['#cfe8ff', '#b9f1ea', '#e6ecff'];
const kShopLights = ['#e8cf9f', '#f2c686', '#bed4df', '#efb47c', '#ddbf95', '#b4ddd0'];
const kShopSigns = ['#ff4f7b', '#ffcf4a', '#41e0ff', '#ff7a3d', '#6dff9e', '#ff5252'];

/**
 * Height of a storey; windows and ledges both step by it, which keeps them aligned above the
 * taller ground floor.
 */
const kFloor = 3.1;
const kGroundFloor = 4.4;
/**
 * Distance from one window to the next along the wall. With windows 1.5 long, 1.1 of wall stays
 * between them.
 */
const kWindowPitch = 2.6;
const kWindowDepth = 1.5;

function windowColour(random: () => number): string {
  return random() < 0.82 ? pick(random, kWarmLights) : pick(random, kCoolLights);
}

function sideWall(side: Side, b: Building): string {
  const x = side * kWallX;
  const quad = [
    project(x, 0, b.z0),
    project(x, b.height, b.z0),
    project(x, b.height, b.z1),
    project(x, 0, b.z1),
  ];
  return polygon(quad, `fill="${b.wall}"`);
}

/** The face towards the viewer, seen only where it rises above the nearer building. */
function frontFace(side: Side, b: Building, random: () => number, lit: string[], dark: string[]) {
  const inner = side * kWallX;
  const outer = side * 80;
  // All four corners share the depth z0, so two projected points give both x values and both y
  // values.
  const [ix, top] = project(inner, b.height, b.z0);
  const [ox, bottom] = project(outer, 0, b.z0);
  const parts = [
    polygon(
      [
        [ix, top],
        [ox, top],
        [ox, bottom],
        [ix, bottom],
      ],
      `fill="${b.face}"`,
    ),
  ];
  for (let x = kWallX + 1; x < 80; x += 2.4) {
    // The window's top must stay 0.6 below the roof. A block 31 high gets eight rows, from 5.4 to
    // 27.1.
    for (let h = kGroundFloor + 1; h + 1.4 < b.height - 0.6; h += kFloor) {
      const quad = [
        project(side * x, h + 1.4, b.z0),
        project(side * (x + 1.3), h + 1.4, b.z0),
        project(side * (x + 1.3), h, b.z0),
        project(side * x, h, b.z0),
      ];
      // Hidden windows are skipped before any random draw, so a change of camera also changes
      // which later windows are lit.
      if (!isOnScreen(quad)) continue;
      // Windows go into the caller's lists instead of the returned string, so that the lit ones
      // can share one glow filter.
      if (random() < b.lit) lit.push(polygon(quad, `fill="${windowColour(random)}"`));
      else dark.push(polygon(quad, 'fill="#0c0f1c"'));
    }
  }
  return parts.join('');
}

/** Floor slabs along the near walls give the blocks their storeys. */
function ledges(side: Side, b: Building): string {
  const x = side * kWallX;
  // Ledges end at depth 60: the block from 51 to 70 has them on its first 9 metres, and one
  // starting at 70 has none.
  const far = Math.min(b.z1, 60);
  if (far <= b.z0) return '';
  const parts: string[] = [];
  for (let h = kGroundFloor; h < b.height - 0.5; h += kFloor) {
    const band = [
      project(x, h, b.z0),
      project(x, h + 0.3, b.z0),
      project(x, h + 0.3, far),
      project(x, h, far),
    ];
    if (isOnScreen(band)) parts.push(polygon(band, 'fill="#2b3150"'));
  }
  return parts.join('');
}

/** Mullion and transom of a window big enough on screen to show them. */
function windowFrame(x: number, h: number, z: number, colour: string): string {
  // The upright bar is 0.1 wide in the middle of the window; the crossbar sits above half height,
  // at 1.05 of 1.5.
  const mid = z + kWindowDepth / 2;
  const mullion = [
    project(x, h, mid - 0.05),
    project(x, h + 1.5, mid - 0.05),
    project(x, h + 1.5, mid + 0.05),
    project(x, h, mid + 0.05),
  ];
  const transom = [
    project(x, h + 1.05, z),
    project(x, h + 1.13, z),
    project(x, h + 1.13, z + kWindowDepth),
    project(x, h + 1.05, z + kWindowDepth),
  ];
  return polygon(mullion, `fill="${colour}"`) + polygon(transom, `fill="${colour}"`);
}

function wallWindows(
  side: Side,
  b: Building,
  random: () => number,
  lit: string[],
  dark: string[],
  units: string[],
) {
  const x = side * kWallX;
  // The wall from 3 to 16 gets four columns, starting at 3.8, 6.4, 9 and 11.6; a fifth at 14.2
  // would come too close to the end.
  for (let z = b.z0 + 0.8; z + kWindowDepth < b.z1 - 0.4; z += kWindowPitch) {
    const [nearX] = project(x, 0, z);
    const [farX] = project(x, 0, z + kWindowDepth);
    // Columns only get narrower with distance, so the first one under 1.1 units wide ends the
    // whole wall, not just this column.
    if (Math.abs(nearX - farX) < 1.1) return;
    for (let h = kGroundFloor + 0.9; h + 1.5 < b.height - 0.6; h += kFloor) {
      const quad = [
        project(x, h, z),
        project(x, h + 1.5, z),
        project(x, h + 1.5, z + kWindowDepth),
        project(x, h, z + kWindowDepth),
      ];
      if (!isOnScreen(quad)) continue;
      if (random() < b.lit) lit.push(polygon(quad, `fill="${windowColour(random)}"`));
      else dark.push(polygon(quad, 'fill="#0b0e1a"'));
      // The frame takes the wall's colour, which makes the window look divided into panes.
      if (Math.abs(nearX - farX) > 12) units.push(windowFrame(x, h, z, b.wall));
      // Air conditioners under many windows: the look of an old Kowloon block.
      if (random() < 0.35 && z < 40) {
        // The box hangs from 0.15 to 0.75 below the window. The random draw in the condition comes
        // before the depth test, so it is used up at every depth; swapping the two would change
        // the rest of the picture.
        const unit = [
          project(x, h - 0.15, z + 0.2),
          project(x, h - 0.75, z + 0.2),
          project(x, h - 0.75, z + 1.1),
          project(x, h - 0.15, z + 1.1),
        ];
        units.push(polygon(unit, 'fill="#3a3f55"'));
      }
    }
  }
}

/**
 * One shop front, already projected. details is finished markup to paint over quad, and reflection
 * is the same front mirrored in the road.
 */
interface Shop {
  readonly quad: readonly Point[];
  readonly details: string;
  readonly reflection: readonly Point[];
  readonly light: string;
  readonly sign: readonly Point[];
  readonly signColour: string;
}

/** Door frames and the dim lower part of a lit shop, or the slats of a closed shutter. */
function shopDetails(x: number, z0: number, z1: number, closed: boolean): string {
  const parts: string[] = [];
  if (closed) {
    // Ten slats, from 0.25 up to 2.95, below the front's top edge at 3.2.
    for (let h = 0.25; h < 3.1; h += 0.3) {
      parts.push(
        polygon(
          [
            project(x, h, z0),
            project(x, h + 0.05, z0),
            project(x, h + 0.05, z1),
            project(x, h, z1),
          ],
          'fill="#1d2030"',
        ),
      );
    }
    return parts.join('');
  }
  parts.push(
    polygon(
      [project(x, 0, z0), project(x, 1.0, z0), project(x, 1.0, z1), project(x, 0, z1)],
      'fill="#1a1420" opacity="0.45"',
    ),
  );
  parts.push(
    polygon(
      [project(x, 2.6, z0), project(x, 3.2, z0), project(x, 3.2, z1), project(x, 2.6, z1)],
      'fill="#fff" opacity="0.18"',
    ),
  );
  // Posts split the front into thirds but stand at least 1.2 apart: 4.5 metres gives four posts,
  // 1.5 apart. The extra 0.01 keeps rounding from dropping the last one.
  for (let z = z0; z <= z1 + 0.01; z += Math.max(1.2, (z1 - z0) / 3)) {
    parts.push(
      polygon(
        [
          project(x, 0, z - 0.06),
          project(x, 3.2, z - 0.06),
          project(x, 3.2, z + 0.06),
          project(x, 0, z + 0.06),
        ],
        'fill="#221b2a"',
      ),
    );
  }
  return parts.join('');
}

function shops(side: Side, b: Building, random: () => number): Shop[] {
  const x = side * kWallX;
  const list: Shop[] = [];
  // Shops follow each other until the block ends, and none starts at 160 or beyond. The last is
  // cut off at the block's end.
  for (let z = b.z0; z < Math.min(b.z1, 160);) {
    const length = 3.5 + random() * 3;
    const end = Math.min(z + length, b.z1);
    const closed = random() < 0.2;
    // The fields are evaluated in this order, and a closed shop makes no draw for its light, so
    // moving light or signColour would change the colours. The sign spans 3.4 to 4.2, between the
    // front and the first ledge at 4.4.
    list.push({
      details: shopDetails(x, z + 0.2, end - 0.2, closed),
      quad: [
        project(x, 0, z + 0.2),
        project(x, 3.2, z + 0.2),
        project(x, 3.2, end - 0.2),
        project(x, 0, end - 0.2),
      ],
      reflection: [
        projectReflection(x, 0, z + 0.2),
        projectReflection(x, 3.2, z + 0.2),
        projectReflection(x, 3.2, end - 0.2),
        projectReflection(x, 0, end - 0.2),
      ],
      light: closed ? '#2b2f40' : pick(random, kShopLights),
      sign: [
        project(x, 3.4, z + 0.3),
        project(x, 4.2, z + 0.3),
        project(x, 4.2, end - 0.3),
        project(x, 3.4, end - 0.3),
      ],
      signColour: pick(random, kShopSigns),
    });
    z = end;
  }
  return list;
}

export interface StreetSide {
  /** Walls, faces and windows, drawn far to near. */
  readonly buildings: string;
  /** Shop fronts and their wall signs, bright at street level. */
  readonly shops: string;
  /** The same shop lights mirrored in the wet road. */
  readonly reflections: string;
}

export function drawStreetSide(side: Side, seed: number): StreetSide {
  // Faces, wall windows and shops take turns with this generator, block by block. An extra draw
  // anywhere changes all that follows on this side.
  const random = makeRandom(seed);
  const list = side < 0 ? kLeft : kRight;
  const layers: string[] = [];
  const shopParts: string[] = [];
  const reflectionParts: string[] = [];
  // reverse works in place, so it runs on a copy; otherwise the shared list would be turned round
  // for the next call.
  for (const b of [...list].reverse()) {
    const lit: string[] = [];
    const dark: string[] = [];
    const units: string[] = [];
    layers.push(frontFace(side, b, random, lit, dark));
    layers.push(sideWall(side, b), ledges(side, b));
    wallWindows(side, b, random, lit, dark, units);
    // Dark windows need no filter, the lit ones glow as one group, and frames and air conditioners
    // come last to lie over both.
    layers.push(
      `<g>${dark.join('')}</g>`,
      `<g filter="url(#windowGlow)">${lit.join('')}</g>`,
      units.join(''),
    );
    // Shops are made from near to far but painted from far to near, like the blocks. Those off
    // screen have already made their draws, so dropping them does not affect later ones.
    for (const shop of shops(side, b, random).reverse()) {
      if (!isOnScreen(shop.quad)) continue;
      shopParts.push(polygon(shop.quad, `fill="${shop.light}"`), shop.details);
      shopParts.push(polygon(shop.sign, `fill="${shop.signColour}"`));
      // Only the shop's light is mirrored, without the door frames, slats or sign.
      reflectionParts.push(polygon(shop.reflection, `fill="${shop.light}"`));
    }
  }
  return {
    buildings: layers.join('\n'),
    shops: shopParts.join('\n'),
    reflections: reflectionParts.join('\n'),
  };
}
