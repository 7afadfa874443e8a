import { kBrandRed } from '../src/theme_looks';

/** The title bar's red, behind every icon and splash screen. */
export const kIconBackground = kBrandRed;

/**
 * The shapes the platforms ask for:
 * - rounded: a rounded square with transparent corners (the web manifest, Android's legacy icon);
 * - full: the whole square, for launchers and iOS that cut their own shape; the sign stays inside
 *   the middle 80 %, the circle every mask leaves visible;
 * - circle: Android's legacy round icon;
 * - foreground: the sign alone on transparent, for Android's adaptive icon, inside its safe zone.
 */
export type IconShape = 'rounded' | 'full' | 'circle' | 'foreground';

/** The favicon's taxi roof sign, 64 units wide, scaled by `scale` about the centre of a 64 square. */
function roofSign(scale: number): string {
  const offset = (64 - 64 * scale) / 2;
  return [
    `<g transform="translate(${offset} ${offset}) scale(${scale})">`,
    '<path d="M16 14h32c2.4 0 4.4 1.7 4.9 4l4 20.6c.6 3-1.7 5.4-4.7 5.4H11.8c-3 0-5.3-2.4-4.7-5.4l4-20.6c.5-2.3 2.5-4 4.9-4Z" fill="#B71C1C"/>',
    '<rect x="15" y="21" width="34" height="15" rx="3" fill="#FFF8EC"/>',
    '<rect x="10" y="46" width="44" height="5" rx="2.5" fill="#FFFFFF"/>',
    '</g>',
  ].join('');
}

const kBackgrounds: Record<IconShape, string> = {
  rounded: `<rect width="64" height="64" rx="12" fill="${kIconBackground}"/>`,
  full: `<rect width="64" height="64" fill="${kIconBackground}"/>`,
  circle: `<circle cx="32" cy="32" r="32" fill="${kIconBackground}"/>`,
  foreground: '',
};

// The adaptive icon's safe zone is the middle 66 of its 108 units.
const kSignScales: Record<IconShape, number> = {
  rounded: 0.8,
  full: 0.62,
  circle: 0.62,
  foreground: 0.5,
};

/** The app's icon in `shape`, as a 64-unit square SVG. */
export function buildAppIconSvg(shape: IconShape): string {
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">',
    kBackgrounds[shape],
    roofSign(kSignScales[shape]),
    '</svg>',
  ].join('');
}

/** A launch screen of `width` x `height`: the sign in the middle of the red. */
export function buildSplashSvg(width: number, height: number): string {
  // The sign takes a third of the shorter side.
  const side = Math.min(width, height) / 3;
  const x = (width - side) / 2;
  const y = (height - side) / 2;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<rect width="${width}" height="${height}" fill="${kIconBackground}"/>`,
    `<g transform="translate(${x} ${y}) scale(${side / 64})">${roofSign(1)}</g>`,
    '</svg>',
  ].join('');
}
