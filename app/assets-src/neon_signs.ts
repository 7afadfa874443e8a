/*
 * Draws the glowing signs that hang over the street, together with their reflections. Each sign is
 * a record measured in metres: a few near ones are placed by hand and the farther ones are
 * generated from a fixed seed. drawNeonSigns sorts them all by depth, and drawSign projects each
 * one and turns it into a group with an id, plus a mirrored reference to that id. The markup from
 * neonFilters has to be in the same SVG, since the signs use its filters and halos by colour name.
 */
import { groundY, project, scaleAt } from './street_camera';
import { kWallX } from './street_buildings';
import { escapeText, makeRandom, num, pick, rect, shuffle } from './svg';

/**
 * The keys become part of the ids, such as neon-green and halo-green. farSigns also picks from
 * this list, so adding a colour can change the generated signs.
 */
export const kNeonColours = {
  pink: '#ff3f86',
  red: '#ff3030',
  amber: '#ffb53a',
  green: '#3dffa0',
  cyan: '#3fe6ff',
  violet: '#b86bff',
} as const;

export type NeonColour = keyof typeof kNeonColours;

/**
 * A flat board facing the viewer, at a single depth. The distances are positive on both sides of
 * the road; side gives them their direction, so side -1 with inner 3.5 and outer 4.9 spans x from
 * -3.5 to -4.9.
 */
interface Sign {
  readonly side: -1 | 1;
  readonly z: number;
  /** Distance of the sign's inner and outer edges from the road's centre line, in metres. */
  readonly inner: number;
  readonly outer: number;
  readonly bottom: number;
  readonly top: number;
  readonly text: string;
  /**
   * True stacks the characters from top to bottom, false sets them in a row.
   */
  readonly vertical: boolean;
  readonly colour: NeonColour;
}

const kMainSigns: readonly Sign[] = [
  {
    side: -1,
    z: 8,
    inner: 3.5,
    outer: 4.9,
    bottom: 5.8,
    top: 10.8,
    text: '大藥房',
    vertical: true,
    colour: 'green',
  },
  {
    side: 1,
    z: 9,
    inner: 1.9,
    outer: 6.2,
    bottom: 5.6,
    top: 7.2,
    text: '茶餐廳',
    vertical: false,
    colour: 'pink',
  },
  {
    side: 1,
    z: 13,
    inner: 3.0,
    outer: 4.2,
    bottom: 10,
    top: 14.4,
    text: '找換',
    vertical: true,
    colour: 'amber',
  },
  {
    side: -1,
    z: 15,
    inner: 2.4,
    outer: 5.0,
    bottom: 4.8,
    top: 6.0,
    text: '冰室',
    vertical: false,
    colour: 'cyan',
  },
];

const kFarWords = ['大押', '酒家', '金行', '麻雀', '電器', '海鮮', '涼茶', '時裝', '按摩', '眼鏡'];

/**
 * Fills the street from depth 20 up to 110, switching sides with each sign. Steps of 4 to 11
 * metres give between 9 and 23 signs, so the ten words can come round again.
 */
function farSigns(): Sign[] {
  const random = makeRandom(7);
  const list: Sign[] = [];
  let z = 20;
  let side: -1 | 1 = -1;
  const words = shuffle(random, kFarWords);
  while (z < 110) {
    const vertical = random() < 0.55;
    const width = vertical ? 1 + random() * 0.4 : 2.6 + random() * 1.6;
    const height = vertical ? 3.2 + random() * 2.4 : 1 + random() * 0.4;
    // Between 6 and 6.8, short of the wall at 7, which leaves a gap for the brackets to bridge.
    const outer = 6.8 - random() * 0.8;
    const bottom = 4.8 + random() * 9;
    const colour = pick(random, Object.keys(kNeonColours) as NeonColour[]);
    list.push({
      side,
      z,
      inner: outer - width,
      outer,
      bottom,
      top: bottom + height,
      text: words[list.length % words.length] ?? '',
      vertical,
      colour,
    });
    side = side < 0 ? 1 : -1;
    z += 4 + random() * 7;
  }
  return list;
}

/**
 * Each filter takes only the outline of the shape and floods it with the neon colour at three blur
 * widths; the wide and middle ones are merged twice to make them stronger. The shape itself goes
 * on top, so its pale tube colour stays sharp. Blending is set to sRGB because SVG filters
 * otherwise work in linear light, which would alter the glow.
 */
export function neonFilters(): string {
  return Object.entries(kNeonColours)
    .map(
      ([name, colour]) => `
<filter id="neon-${name}" x="-60%" y="-60%" width="220%" height="220%" color-interpolation-filters="sRGB">
  <feGaussianBlur in="SourceAlpha" stdDeviation="16" result="wide"/>
  <feFlood flood-color="${colour}"/><feComposite in2="wide" operator="in" result="wideGlow"/>
  <feGaussianBlur in="SourceAlpha" stdDeviation="5" result="mid"/>
  <feFlood flood-color="${colour}"/><feComposite in2="mid" operator="in" result="midGlow"/>
  <feMorphology in="SourceAlpha" operator="dilate" radius="1" result="thick"/>
  <feGaussianBlur in="thick" stdDeviation="1.2" result="near"/>
  <feFlood flood-color="${colour}"/><feComposite in2="near" operator="in" result="nearGlow"/>
  <feMerge><feMergeNode in="wideGlow"/><feMergeNode in="wideGlow"/><feMergeNode in="midGlow"/><feMergeNode in="midGlow"/><feMergeNode in="nearGlow"/><feMergeNode in="SourceGraphic"/></feMerge>
</filter>
<radialGradient id="halo-${name}"><stop offset="0" stop-color="${colour}" stop-opacity="0.4"/><stop offset="1" stop-color="${colour}" stop-opacity="0"/></radialGradient>`,
    )
    .join('');
}

/** A board lit faintly by its own tubes, so the glow does not leave dark blots between them. */
const kBoards: Record<NeonColour, string> = {
  pink: '#2e0f20',
  red: '#2e0d10',
  amber: '#2e1d0a',
  green: '#0a2a1e',
  cyan: '#0a2430',
  violet: '#21103a',
};

/** The light colour of the tube itself: nearly white, tinted by its glow. */
function tubeColour(colour: NeonColour): string {
  const tints: Record<NeonColour, string> = {
    pink: '#ffe6ef',
    red: '#ffe0dc',
    amber: '#fff7e2',
    green: '#eafff4',
    cyan: '#ebfdff',
    violet: '#f5ecff',
  };
  return tints[colour];
}

/**
 * Two opposite corners are enough, because a board at one depth projects to an upright rectangle.
 * The id must be unique in the whole document, or the reflection would show another element.
 */
function drawSign(sign: Sign, id: string): { sign: string; reflection: string } {
  // Turns metres at this depth into picture units, so borders and tubes thin out with distance.
  const s = scaleAt(sign.z);
  const [xa, top] = project(sign.side * sign.inner, sign.top, sign.z);
  const [xb, bottom] = project(sign.side * sign.outer, sign.bottom, sign.z);
  // On the left side the inner edge is the right-hand one, so the smaller x has to be looked up.
  const left = Math.min(xa, xb);
  const width = Math.abs(xb - xa);
  const height = bottom - top;
  const tube = tubeColour(sign.colour);
  const glow = `filter="url(#neon-${sign.colour})"`;
  const inset = 0.12 * s;
  // Two bars from the wall, 0.15 inside the board's top and bottom. They end just under its outer
  // edge, and the board is painted over them.
  const brackets = [sign.top - 0.15, sign.bottom + 0.15].map((h) => {
    const [wx, wy] = project(sign.side * kWallX, h, sign.z);
    const [sx] = project(sign.side * (sign.outer - 0.05), h, sign.z);
    return `<line x1="${num(wx)}" y1="${num(wy)}" x2="${num(sx)}" y2="${num(wy)}" stroke="#2c2f42" stroke-width="${num(Math.max(1.5, 0.07 * s))}"/>`;
  });
  const characters = [...sign.text];
  // The glyph must fit both the board and its own share of the length. 大藥房 on 1.4 by 5 metres: 1.4
  // * 0.7 = 0.98 against 5 / 3 * 0.78 = 1.3, so the width decides.
  const size = sign.vertical
    ? Math.min(width * 0.7, (height / characters.length) * 0.78)
    : Math.min(height * 0.66, (width / characters.length) * 0.8);
  const glyphs = characters.map((character, i) => {
    // The centre of cell i: three characters sit at 1/6, 1/2 and 5/6 of the length.
    const cx = sign.vertical ? left + width / 2 : left + (width * (i + 0.5)) / characters.length;
    const cy = sign.vertical ? top + (height * (i + 0.5)) / characters.length : top + height / 2;
    // y is the text's baseline, so it is lowered by 0.36 of the size to centre the glyph.
    return `<text x="${num(cx)}" y="${num(cy + size * 0.36)}" font-size="${num(size)}">${escapeText(character)}</text>`;
  });
  const halo = `<ellipse cx="${num(left + width / 2)}" cy="${num(top + height / 2)}" rx="${num(width * 1.5 + 20)}" ry="${num(height * 1.2 + 20)}" fill="url(#halo-${sign.colour})"/>`;
  const body = [
    halo,
    ...brackets,
    rect(
      left,
      top,
      width,
      height,
      `rx="${num(0.08 * s)}" fill="${kBoards[sign.colour]}" stroke="#2a2236" stroke-width="${num(0.04 * s)}"`,
    ),
    rect(
      left + inset,
      top + inset,
      width - 2 * inset,
      height - 2 * inset,
      `rx="${num(0.06 * s)}" fill="none" stroke="${tube}" stroke-width="${num(Math.max(1.2, 0.05 * s))}" ${glow}`,
    ),
    `<g fill="${tube}" font-family="Noto Sans CJK HK" font-weight="700" text-anchor="middle" ${glow}>${glyphs.join('')}</g>`,
  ];
  // Flipping turns y into -y, and moving by twice the ground line gives 2 * ground - y. With the
  // ground at 1000, a point at 400 lands at 1600.
  const mirror = 2 * groundY(sign.z);
  return {
    sign: `<g id="${id}">${body.join('')}</g>`,
    reflection: `<use href="#${id}" transform="translate(0 ${num(mirror)}) scale(1 -1)"/>`,
  };
}

export interface NeonSigns {
  readonly signs: string;
  readonly reflections: string;
}

/** Overhanging shop signs, far to near so the nearer ones cover the farther. */
export function drawNeonSigns(): NeonSigns {
  // The ids are numbered after sorting, so sign-0 is the farthest, and a sign added anywhere
  // renumbers the nearer ones.
  const all = [...farSigns(), ...kMainSigns].sort((a, b) => b.z - a.z);
  const drawn = all.map((sign, i) => drawSign(sign, `sign-${i}`));
  return {
    signs: drawn.map((d) => d.sign).join('\n'),
    reflections: drawn.map((d) => d.reflection).join('\n'),
  };
}
