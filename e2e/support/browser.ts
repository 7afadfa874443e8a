import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** Chromium from the system; Playwright cannot download its own browsers here. */
export function chromePath(): string {
  return process.env.CHROME_PATH ?? '/usr/bin/chromium';
}

/** Without these Chromium keeps dialling out to services this machine cannot reach. */
export const kQuietChromiumSwitches: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromePath(),
    headless: true,
    args: [...kQuietChromiumSwitches],
  });
}

export type ColorScheme = 'light' | 'dark';

/** A phone's screen, in CSS pixels. */
export interface PhoneScreen {
  readonly width: number;
  readonly height: number;
}

/**
 * A phone-sized page, 390 x 844 unless `screen` says otherwise, with the device's appearance set
 * to `colorScheme`.
 */
export async function openPhone(
  browser: Browser,
  colorScheme: ColorScheme = 'light',
  screen: PhoneScreen = { width: 390, height: 844 },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: screen.width, height: screen.height },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme,
    locale: 'zh-HK',
  });
  const page = await context.newPage();
  return { context, page };
}
