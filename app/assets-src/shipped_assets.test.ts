/*
 * Holds the files on disk to fixed limits without rendering anything: pictures must have their
 * exact pixel size and stay under a byte budget, and the placeholder pages must stand on their
 * own. Sizes are read straight from the PNG and JPEG headers, so no image decoder is needed. The
 * login background is also compared with its generator's output, which fails when the generator
 * changes and the SVG was not written again. The pages are parsed into documents for the element
 * checks, and their raw text is searched for what a selector cannot find.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildLoginBackgroundSvg } from './login_bg';

const kPublic = join(import.meta.dirname, '../public/');

interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * A PNG opens with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so
 * the width starts at byte 16 and the height at 20. The letters at bytes 1 to 3 are checked first,
 * so another format fails here and not with odd numbers.
 */
function pngSize(bytes: Buffer): Size {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Walks the JPEG markers to the frame header, which holds the picture's size. */
function jpegSize(bytes: Buffer): Size {
  expect(bytes.readUInt16BE(0)).toBe(0xffd8);
  // A segment's length counts its own two bytes but not the two of the marker: a first segment of
  // length 16 at offset 2 leads to 2 + 2 + 16 = 20.
  for (let at = 2; at + 9 < bytes.length; at += 2 + bytes.readUInt16BE(at + 2)) {
    const marker = bytes.readUInt8(at + 1);
    if (marker >= 0xc0 && marker <= 0xc2) {
      // After marker, length and one precision byte, the height comes before the width.
      return { width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) };
    }
  }
  throw new Error('no JPEG frame header');
}

describe('shipped images', () => {
  it.each([
    { file: 'assets/images/login-bg.jpg', read: jpegSize, width: 1080, height: 2340, maxKb: 300 },
    { file: 'assets/images/placeholder-64.png', read: pngSize, width: 64, height: 64, maxKb: 20 },
    { file: 'assets/images/placeholder-96.png', read: pngSize, width: 96, height: 96, maxKb: 20 },
    {
      file: 'assets/images/placeholder-100.png',
      read: pngSize,
      width: 100,
      height: 100,
      maxKb: 20,
    },
    {
      file: 'assets/images/placeholder-200.png',
      read: pngSize,
      width: 200,
      height: 200,
      maxKb: 20,
    },
    { file: 'favicon.png', read: pngSize, width: 64, height: 64, maxKb: 4 },
    ...['icon-192.png', 'icon-512.png', 'icon-maskable-512.png'].map((name) => {
      const size = name.includes('192') ? 192 : 512;
      return { file: `assets/icons/${name}`, read: pngSize, width: size, height: size, maxKb: 40 };
    }),
  ])('$file is $width x $height and under $maxKb KB', ({ file, read, width, height, maxKb }) => {
    const path = kPublic + file;
    expect(read(readFileSync(path))).toEqual({ width, height });
    expect(statSync(path).size).toBeLessThan(maxKb * 1024);
  });

  it('keeps login-bg.svg in step with its generator', () => {
    const committed = readFileSync(join(import.meta.dirname, 'login-bg.svg'), 'utf8');
    // Comparing to a boolean keeps a mismatch from printing two whole SVGs as a diff.
    expect(committed === buildLoginBackgroundSvg()).toBe(true);
  });
});

function parsePage(file: string): Document {
  return new DOMParser().parseFromString(readFileSync(kPublic + file, 'utf8'), 'text/html');
}

describe.each(['pages/placeholder.html', 'pages/placeholder-more.html'])('%s', (file) => {
  it('is a zh-HK page for phones that follows the dark scheme', () => {
    const page = parsePage(file);
    expect(page.documentElement.getAttribute('lang')).toBe('zh-HK');
    expect(page.querySelector('meta[name="viewport"]')?.getAttribute('content')).toContain(
      'width=device-width',
    );
    expect(page.querySelector('style')?.textContent).toContain('prefers-color-scheme: dark');
  });

  it('loads nothing from outside and runs no script', () => {
    const page = parsePage(file);
    const source = readFileSync(kPublic + file, 'utf8');
    expect(page.querySelectorAll('script, link, iframe, img[src], [target]')).toHaveLength(0);
    // Style sheets and inline handlers do not show up in the selector above, so the raw text is
    // searched; matching words in a comment would fail too.
    expect(source).not.toMatch(/@import|url\(|\bon[a-z]+=/i);
  });

  it('links only to anchors on the page or to pages that are shipped beside it', () => {
    const page = parsePage(file);
    // An anchor without an href becomes an empty string, which the file name pattern below
    // rejects.
    const links = [...page.querySelectorAll('a')].map((a) => a.getAttribute('href') ?? '');
    expect(links.length).toBeGreaterThan(0);
    for (const href of links) {
      if (href.startsWith('#')) {
        expect(page.getElementById(href.slice(1)), href).not.toBeNull();
      } else {
        // No slash, scheme or query passes this pattern, so the path checked next stays inside
        // pages/.
        expect(href, href).toMatch(/^[a-z-]+\.html$/);
        expect(existsSync(`${kPublic}pages/${href}`), href).toBe(true);
      }
    }
  });
});

describe('pages/placeholder.html', () => {
  it('says the content is coming and leads to the second page and back', () => {
    const page = parsePage('pages/placeholder.html');
    expect(page.querySelector('h1')?.textContent).toBe('內容即將推出');
    expect(page.querySelector('a[href="placeholder-more.html"]')).not.toBeNull();
    expect(
      parsePage('pages/placeholder-more.html').querySelector('a[href="placeholder.html"]'),
    ).not.toBeNull();
  });
});
