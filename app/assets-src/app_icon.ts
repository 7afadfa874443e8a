/**
 * The app's launcher icon for the web manifest: the favicon's taxi roof sign on the title bar's
 * red. The maskable kind fills the whole square and keeps the sign inside the middle 80 %, the
 * circle that every launcher mask leaves visible.
 */
export function buildAppIconSvg({ maskable }: { maskable: boolean }): string {
  // The favicon's drawing is 64 units wide; the maskable sign is scaled down into the safe zone.
  const scale = maskable ? 0.62 : 0.8;
  const offset = (64 - 64 * scale) / 2;
  const corner = maskable ? 0 : 12;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">',
    `<rect width="64" height="64" rx="${corner}" fill="#F44336"/>`,
    `<g transform="translate(${offset} ${offset}) scale(${scale})">`,
    '<path d="M16 14h32c2.4 0 4.4 1.7 4.9 4l4 20.6c.6 3-1.7 5.4-4.7 5.4H11.8c-3 0-5.3-2.4-4.7-5.4l4-20.6c.5-2.3 2.5-4 4.9-4Z" fill="#B71C1C"/>',
    '<rect x="15" y="21" width="34" height="15" rx="3" fill="#FFF8EC"/>',
    '<rect x="10" y="46" width="44" height="5" rx="2.5" fill="#FFFFFF"/>',
    '</g>',
    '</svg>',
  ].join('');
}
