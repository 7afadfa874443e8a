/**
 * Renders the app's shipped pictures from their SVG sources with the system Chromium:
 *   node --import tsx app/assets-src/render.ts [pictures|icons]
 * Writes login-bg.svg (from login_bg.ts), the images under app/public/assets/images/, the page's
 * icon app/public/favicon.png (from favicon.svg), and (from app_icon.ts) the web manifest's icons
 * under app/public/assets/icons/ and the launcher icons and launch screens of the Android and iOS
 * projects, each at the size of the file it replaces.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { kHeight, kWidth } from './street_camera';
import { buildAppIconSvg, buildSplashSvg, kIconBackground, type IconShape } from './app_icon';
import { buildLoginBackgroundSvg } from './login_bg';

const kSourceDir = fileURLToPath(new URL('.', import.meta.url));
const kImagesDir = fileURLToPath(new URL('../public/assets/images/', import.meta.url));
const kIconsDir = fileURLToPath(new URL('../public/assets/icons/', import.meta.url));
// A picture, not an SVG: Chromium draws an SVG icon with a page of its own, built on the main
// thread while start-up runs.
const kFaviconPath = fileURLToPath(new URL('../public/favicon.png', import.meta.url));
const kFaviconSize = 64;
const kPlaceholderSizes = [64, 96, 100, 200] as const;
const kIcons: readonly { name: string; size: number; shape: IconShape }[] = [
  { name: 'icon-192.png', size: 192, shape: 'rounded' },
  { name: 'icon-512.png', size: 512, shape: 'rounded' },
  { name: 'icon-maskable-512.png', size: 512, shape: 'full' },
];
const kAndroidRes = fileURLToPath(new URL('../android/app/src/main/res/', import.meta.url));
const kIosAssets = fileURLToPath(new URL('../ios/App/App/Assets.xcassets/', import.meta.url));

/** What each of the shells' pictures shows, by its file name; undefined for a launch screen. */
function shellIconShape(name: string): IconShape | undefined {
  if (name === 'ic_launcher.png') return 'rounded';
  if (name === 'ic_launcher_round.png') return 'circle';
  if (name === 'ic_launcher_foreground.png') return 'foreground';
  if (name.startsWith('AppIcon')) return 'full';
  return undefined;
}

function pngSize(bytes: Buffer): { width: number; height: number } {
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}
const kJpegQuality = 82;

/** The sign texts need a CJK font; without one Chromium would draw empty boxes into the picture. */
function requireCjkFont(): void {
  let families = '';
  try {
    families = execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  } catch {
    // No fontconfig tools: let the check below report it.
  }
  if (!families.includes('Noto Sans CJK HK')) {
    throw new Error('The font "Noto Sans CJK HK" is missing: apt-get install fonts-noto-cjk');
  }
}

async function renderSvg(page: Page, svg: string, width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  const data = Buffer.from(svg).toString('base64');
  await page.setContent(
    `<!doctype html><html><body style="margin:0;overflow:hidden">` +
      `<img src="data:image/svg+xml;base64,${data}" width="${width}" height="${height}" style="display:block">` +
      `</body></html>`,
  );
  await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
}

async function report(path: string): Promise<void> {
  const { size } = await stat(path);
  console.log(
    `${path.replace(kSourceDir, '').replace(/^.*\/public\//, 'public/')}: ${(size / 1024).toFixed(1)} KB`,
  );
}

async function renderPictures(page: Page): Promise<void> {
  requireCjkFont();
  await mkdir(kImagesDir, { recursive: true });
  const loginSvgPath = `${kSourceDir}login-bg.svg`;
  await writeFile(loginSvgPath, buildLoginBackgroundSvg());
  const placeholderSvg = await readFile(`${kSourceDir}placeholder.svg`, 'utf8');
  await renderSvg(page, await readFile(loginSvgPath, 'utf8'), kWidth, kHeight);
  const loginPath = `${kImagesDir}login-bg.jpg`;
  await page.screenshot({ path: loginPath, type: 'jpeg', quality: kJpegQuality });
  await report(loginPath);

  for (const size of kPlaceholderSizes) {
    await renderSvg(page, placeholderSvg, size, size);
    const path = `${kImagesDir}placeholder-${size}.png`;
    await page.screenshot({ path, type: 'png', omitBackground: false });
    await report(path);
  }
}

/** The icons need no font, so they can be drawn on a machine without the CJK one. */
async function renderIcons(page: Page): Promise<void> {
  const favicon = await readFile(`${kSourceDir}favicon.svg`, 'utf8');
  await renderSvg(page, favicon, kFaviconSize, kFaviconSize);
  await page.screenshot({ path: kFaviconPath, type: 'png', omitBackground: true });
  await report(kFaviconPath);
  await mkdir(kIconsDir, { recursive: true });
  for (const icon of kIcons) {
    await renderSvg(page, buildAppIconSvg(icon.shape), icon.size, icon.size);
    const path = `${kIconsDir}${icon.name}`;
    // The rounded icon's corners stay transparent.
    await page.screenshot({ path, type: 'png', omitBackground: icon.shape !== 'full' });
    await report(path);
  }
  await renderShellImages(page);
}

/**
 * Replaces the launcher icons and launch screens that `npx cap add` put into the shells, keeping
 * each file's size. Opaque pictures are written without transparency, as the App Store demands.
 */
async function renderShellImages(page: Page): Promise<void> {
  for (const dir of [kAndroidRes, kIosAssets]) {
    const files = (await readdir(dir, { recursive: true })).filter((file) => file.endsWith('.png'));
    for (const file of files) {
      const path = join(dir, file);
      const { width, height } = pngSize(await readFile(path));
      const shape = shellIconShape(basename(file));
      if (shape === undefined && !basename(file).startsWith('splash')) continue;
      await renderSvg(
        page,
        shape ? buildAppIconSvg(shape) : buildSplashSvg(width, height),
        width,
        height,
      );
      const transparent = shape === 'rounded' || shape === 'circle' || shape === 'foreground';
      await page.screenshot({ path, type: 'png', omitBackground: transparent });
      await report(path);
    }
  }
  // The adaptive icon's background layer.
  await writeFile(
    join(kAndroidRes, 'values', 'ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${kIconBackground}</color>\n</resources>\n`,
  );
}

async function main(only: string | undefined): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    if (only !== 'icons') await renderPictures(page);
    if (only !== 'pictures') await renderIcons(page);
  } finally {
    await browser.close();
  }
}

await main(process.argv[2]);
