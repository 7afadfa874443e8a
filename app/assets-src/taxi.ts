/*
 * Draws the oncoming taxi as SVG markup, in centimetres with the origin on the road under the
 * middle of its front, so heights are negative y. One shared transform puts that drawing into the
 * street's perspective, and the flank is narrowed towards the scene's vanishing point converted
 * into the same centimetres. The result comes in three pieces for the caller to layer. The shapes
 * name gradients and filters by id, so the gradient markup, and definitions for softGlow, blur6,
 * blur24 and streak, must be in the same SVG.
 */
import { groundY, kCamera, scaleAt } from './street_camera';
import { num, polygon } from './svg';
import type { Point } from './svg';

/** Where the oncoming taxi stands: in the inner lane on our right, as traffic keeps left. */
const kTaxiX = 1.35;
/**
 * Depth of the front in metres. It sets both size and road line: 700 / 3.6 gives 194.4 pixels per
 * metre and a ground line at y = 1111.1.
 */
const kTaxiZ = 3.6;

/**
 * Gradient coordinates from 0 to 1 are relative to the box of the shape being filled, so one
 * definition fits shapes of different sizes.
 */
export function taxiGradients(): string {
  return `
<linearGradient id="taxiBody" x1="0" y1="0" x2="0" y2="1">
  <stop offset="0" stop-color="#e3262c"/><stop offset="0.45" stop-color="#b9141b"/><stop offset="1" stop-color="#6e080d"/>
</linearGradient>
<linearGradient id="taxiSide" x1="0" y1="0" x2="0" y2="1">
  <stop offset="0" stop-color="#a8151b"/><stop offset="1" stop-color="#4d060a"/>
</linearGradient>
<linearGradient id="taxiHood" x1="0" y1="0" x2="1" y2="0">
  <stop offset="0" stop-color="#ff5d8a"/><stop offset="0.35" stop-color="#d71f2a"/><stop offset="0.7" stop-color="#e33a3f"/><stop offset="1" stop-color="#b5121a"/>
</linearGradient>
<linearGradient id="taxiSilver" x1="0" y1="0" x2="0" y2="1">
  <stop offset="0" stop-color="#f1f3f7"/><stop offset="1" stop-color="#9ea3ae"/>
</linearGradient>
<linearGradient id="taxiGlass" x1="0" y1="0" x2="1" y2="1">
  <stop offset="0" stop-color="#27305a"/><stop offset="0.4" stop-color="#0d1024"/><stop offset="0.62" stop-color="#3a1f48"/><stop offset="1" stop-color="#0b0d1c"/>
</linearGradient>
<radialGradient id="headlight"><stop offset="0" stop-color="#ffffff"/><stop offset="0.5" stop-color="#fff4d6"/><stop offset="1" stop-color="#ffd98f"/></radialGradient>
<radialGradient id="headlightHalo"><stop offset="0" stop-color="#fff6de" stop-opacity="0.95"/><stop offset="0.25" stop-color="#ffe6b4" stop-opacity="0.38"/><stop offset="1" stop-color="#ffe2a8" stop-opacity="0"/></radialGradient>
<radialGradient id="roofSignHalo"><stop offset="0" stop-color="#fff1e0" stop-opacity="0.55"/><stop offset="1" stop-color="#fff1e0" stop-opacity="0"/></radialGradient>
<linearGradient id="roofSign" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#ffe9d4"/></linearGradient>`;
}

/** Moves a point of the taxi's left flank a share of the way towards the vanishing point. */
function recede([x, y]: Point, share: number, vanishing: Point): Point {
  // Share 0 leaves the point alone and 1 lands on the vanishing point. The share is not a
  // distance: 0.2 matches a depth of 3.6 / (1 - 0.2) = 4.5 m, 0.9 m behind the front.
  return [x + (vanishing[0] - x) * share, y + (vanishing[1] - y) * share];
}

/** The visible left flank, drawn before the front so the front covers its edge. */
function flank(vanishing: Point): string {
  const share = 0.2;
  const to = (point: Point, k = share) => recede(point, k, vanishing);
  // With the vanishing point at (-135, -160), the corner (-86, -96) recedes to (-95.8, -108.8).
  const body: Point[] = [[-86, -26], [-86, -96], to([-86, -96]), to([-86, -26])];
  // Its far edge runs from share 0.2 at the body to 0.16 at the windows; the windows then narrow
  // to the roof's 0.13. Neighbouring panels must keep equal shares where they meet, or gaps open
  // along the flank.
  const sill: Point[] = [[-86, -96], [-76, -104], to([-76, -104], 0.16), to([-86, -96])];
  const windows: Point[] = [[-75, -105], [-63, -144], to([-63, -144], 0.13), to([-75, -105], 0.16)];
  const roof: Point[] = [[-63, -144], [-60, -150], to([-60, -150], 0.13), to([-63, -144], 0.13)];
  return [
    polygon(body, 'fill="url(#taxiSide)"'),
    polygon(sill, 'fill="#8e1016"'),
    polygon(windows, 'fill="#101327"'),
    polygon(roof, 'fill="#b9bdc7"'),
  ].join('');
}

/**
 * Later shapes cover earlier ones, so the order matters: tyres before body, silver frame before
 * glass, glass before streaks and wipers. The tyres end at y = 0, the road line, and the body's
 * left edge at x = -86 is where the flank begins.
 */
function front(): string {
  const glassStreaks = `<polygon points="-40,-104 -18,-104 -30,-140 -44,-140" fill="#ff6fa3" opacity="0.16"/><polygon points="12,-104 26,-104 20,-140 10,-140" fill="#7fe9ff" opacity="0.13"/>`;
  return `
<rect x="-80" y="-34" width="26" height="34" rx="6" fill="#07070a"/>
<rect x="54" y="-34" width="26" height="34" rx="6" fill="#07070a"/>
<path d="M-86,-96 L86,-96 L87,-40 Q87,-22 72,-22 L-72,-22 Q-87,-22 -87,-40 Z" fill="url(#taxiBody)"/>
<rect x="-84" y="-40" width="168" height="13" rx="5" fill="#1a1a20"/>
<rect x="-84" y="-42" width="168" height="3" fill="#c9ccd4" opacity="0.75"/>
<rect x="-26" y="-39" width="52" height="14" rx="1.5" fill="#f4f4ef"/>
<text x="0" y="-28.6" font-family="DejaVu Sans" font-weight="700" font-size="9.5" text-anchor="middle" fill="#111">RT 3826</text>
<rect x="-34" y="-80" width="68" height="22" rx="3" fill="#111218"/>
<g stroke="#a9aeb8" stroke-width="1.6"><line x1="-32" y1="-75" x2="32" y2="-75"/><line x1="-32" y1="-69" x2="32" y2="-69"/><line x1="-32" y1="-63" x2="32" y2="-63"/></g>
<ellipse cx="0" cy="-69" rx="6" ry="4.5" fill="#d8dbe2"/>
<g filter="url(#softGlow)"><rect x="-80" y="-81" width="40" height="19" rx="3" fill="url(#headlight)"/>
<rect x="40" y="-81" width="40" height="19" rx="3" fill="url(#headlight)"/></g>
<rect x="-80" y="-57" width="18" height="6" rx="2" fill="#ffae34"/>
<rect x="62" y="-57" width="18" height="6" rx="2" fill="#ffae34"/>
<polygon points="-86,-96 86,-96 74,-104 -74,-104" fill="url(#taxiHood)"/>
<polygon points="-77,-103 77,-103 63,-147 -63,-147" fill="url(#taxiSilver)"/>
<polygon points="-70,-104 70,-104 58,-141 -58,-141" fill="url(#taxiGlass)"/>
${glassStreaks}
<g stroke="#07070b" stroke-width="2" stroke-linecap="round"><line x1="-52" y1="-106" x2="-8" y2="-110"/><line x1="8" y1="-106" x2="50" y2="-111"/></g>
<polygon points="-63,-147 63,-147 59,-151 -59,-151" fill="#e9ecf2"/>
<path d="M-77,-103 L-92,-104 Q-97,-104 -97,-110 L-97,-114 Q-97,-118 -92,-118 L-82,-118 Z" fill="#141418"/>
<path d="M77,-103 L92,-104 Q97,-104 97,-110 L97,-114 Q97,-118 92,-118 L82,-118 Z" fill="#141418"/>
<rect x="-26" y="-154" width="52" height="4" rx="1" fill="#2a2a30"/>
<ellipse cx="0" cy="-164" rx="70" ry="34" fill="url(#roofSignHalo)"/>
<rect x="-27" y="-175" width="54" height="22" rx="4" fill="url(#roofSign)" filter="url(#softGlow)"/>
<text x="0" y="-158.2" font-family="Noto Sans CJK HK" font-weight="700" font-size="16.5" text-anchor="middle" fill="#d3121b">的士</text>`;
}

export interface Taxi {
  readonly body: string;
  readonly reflection: string;
  /** Headlight halos and the light they throw on the road, drawn over everything near. */
  readonly lights: string;
}

export function drawTaxi(): Taxi {
  const s = scaleAt(kTaxiZ);
  const x = kCamera.centreX + kTaxiX * s;
  const y = groundY(kTaxiZ);
  // Pixels per centimetre, about 1.944, so the shapes can be written in centimetres.
  const k = s / 100;
  // The vanishing point in the taxi's own centimetre coordinates.
  const vanishing: Point = [(kCamera.centreX - x) / k, (kCamera.horizon - y) / k];
  // The scale keeps four decimals because the one decimal of `num` would turn 1.9444 into 1.9 and
  // shrink the 172 cm body from 334 to 327 pixels.
  const place = `translate(${num(x)} ${num(y)}) scale(${k.toFixed(4)})`;
  const shadow = `<ellipse cx="0" cy="0" rx="112" ry="9" fill="#000" opacity="0.75" filter="url(#blur6)"/>`;
  // The shadow stays outside the group with the id, so the reflection does not repeat it.
  const body = `<g transform="${place}">${shadow}<g id="taxi">${flank(vanishing)}${front()}</g></g>`;
  // Flipping y mirrors about the road line, since the origin lies on it. The markup is reused by
  // id, so `body` must be in the same SVG.
  const reflection = `<g transform="${place}"><use href="#taxi" transform="scale(1 -1)"/></g>`;
  // Centred on the headlights that `front` draws at x = ±60; move both together.
  const halos = [-60, 60].map(
    (cx) => `<ellipse cx="${cx}" cy="-71" rx="92" ry="52" fill="url(#headlightHalo)"/>`,
  );
  // These start just below the road line and run 260 cm down the picture, as glare on the wet
  // road.
  const streaks = [-60, 60].map(
    (cx) =>
      `<rect x="${cx - 16}" y="4" width="32" height="260" rx="16" fill="#ffe6b3" opacity="0.5" filter="url(#streak)"/>`,
  );
  const pool = `<ellipse cx="0" cy="60" rx="150" ry="60" fill="#ffdca0" opacity="0.12" filter="url(#blur24)"/>`;
  const lights = `<g transform="${place}">${pool}${streaks.join('')}${halos.join('')}</g>`;
  return { body, reflection, lights };
}
