import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DispatchServer } from '../server/src/app';
import { launchBrowser, type ColorScheme } from './support/browser';
import { pressDeviceBackButton } from './support/device';
import { snapshot, usePhoneSession } from './support/system';
import {
  bodyBackground,
  holdClock,
  kDarkBackground,
  kLightBackground,
  logInAsDriver,
  onRoute,
  screenSettled,
  storedFileText,
} from './support/phone';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());

/** The route names on the stack, bottom to top, as the page shows them once fades are done. */
async function shownRoutes(page: Page): Promise<string[]> {
  await screenSettled(page);
  return page
    .locator('[data-route]')
    .evaluateAll((layers) => layers.map((layer) => layer.getAttribute('data-route') ?? ''));
}

/** A tap at the middle of `target`, on whatever the phone has there; the overlay lets it through. */
async function tapOn(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap on');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** The settings file as the browser build keeps it (Capacitor Filesystem's web store). */
const settingsFile = async (page: Page) => (await storedFileText(page, 'settings.gs')) ?? '';

const kBackground = { light: kLightBackground, dark: kDarkBackground } as const;

/** How long the settings screen holds every back after a theme change. */
const kThemeRestartMs = 1_000;

describe.each<ColorScheme>(['light', 'dark'])('a driver on a %s phone', (scheme) => {
  const other: ColorScheme = scheme === 'light' ? 'dark' : 'light';
  let server: DispatchServer;
  let page: Page;

  usePhoneSession(
    () => browser,
    scheme,
    (session) => ({ server, page } = session),
  );

  async function openMenuEntry(text: string): Promise<void> {
    const menu = page.getByRole('navigation', { name: '主選單' });
    if (!(await menu.isVisible())) await page.getByRole('button', { name: '選單' }).click();
    await menu.getByRole('button', { name: text }).click();
  }

  it('logs in to the order list', async () => {
    // The page's clock flows until the theme change holds it.
    await page.clock.install();
    await logInAsDriver(page, server);
  });

  it('opens the wallet from the menu, blurred and out of reach, and comes back by its arrow', async () => {
    await openMenuEntry('錢包');
    await onRoute(page, '/wallet');
    const wallet = page.locator('[data-route="/wallet"]');
    await wallet.getByText('功能快將開啟').waitFor();
    await wallet.getByText('$300').waitFor();
    await snapshot(page, `${scheme}-wallet`);

    // What has the keyboard focus: the body, or the focused control's text.
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        return !active || active === document.body ? 'body' : (active.textContent ?? '');
      });
    await tapOn(page, wallet.getByText('Top-up', { exact: true }).first());
    await tapOn(page, wallet.getByText('Successful'));
    expect(await focused()).not.toBe('Top-up');
    // The keyboard cannot get in either: tabbing from the arrow leaves the page's buttons out.
    await wallet.getByRole('button', { name: '返回' }).focus();
    await page.keyboard.press('Tab');
    expect(await focused()).not.toMatch(/Top-up|Withdraw/);
    expect(await shownRoutes(page)).toEqual(['/order_requests/index', '/wallet']);

    await wallet.getByRole('button', { name: '返回' }).click();
    await onRoute(page, '/order_requests/index');
  });

  it('opens the settings from the menu, seeds the six keys in order, and comes back', async () => {
    await openMenuEntry('設定');
    await onRoute(page, '/settings');
    const settings = page.locator('[data-route="/settings"]');
    await settings.getByText('功能快將開啟').waitFor();
    await settings.getByText('Dark theme').waitFor();
    await snapshot(page, `${scheme}-settings`);

    const dark = scheme === 'dark';
    const sixKeys =
      `{"display.darkTheme":${dark},"notifications.enabled":false,"notifications.sound":false,` +
      `"notifications.vibration":false,"display.fontSize":"M","display.autoRotate":false}`;
    await expect.poll(() => settingsFile(page)).toBe(sixKeys);

    await tapOn(page, settings.getByRole('switch', { name: 'Dark theme' }));
    await tapOn(page, settings.getByRole('switch', { name: 'Sound' }));
    await tapOn(page, settings.getByRole('combobox', { name: 'Font size' }));
    expect(await page.getByRole('listbox').count()).toBe(0);
    expect(await settings.getByTestId('loading-overlay').count()).toBe(0);
    expect(await bodyBackground(page)).toBe(kBackground[scheme]);
    expect(await settingsFile(page)).toBe(sixKeys);

    await page.goBack();
    await onRoute(page, '/order_requests/index');
    expect(await shownRoutes(page)).toEqual(['/order_requests/index']);
  });

  it('switches the theme at once, holds every back for a second, then reopens settings over the list', async () => {
    await openMenuEntry('設定');
    await onRoute(page, '/settings');
    const settings = page.locator('[data-route="/settings"]');
    await settings.getByText('Dark theme').waitFor();

    // The second passes only as the test moves the page's clock: every back is tried within it.
    await holdClock(page);
    // The overlay keeps every tap off the switch; this calls the switch's own change, as the
    // component tests do, to show the loading second in a real browser.
    await settings.getByRole('switch', { name: 'Dark theme' }).evaluate((input, checked) => {
      const propsKey = Object.keys(input).find((key) => key.startsWith('__reactProps$'));
      const props = (input as unknown as Record<string, { onChange(event: unknown): void }>)[
        propsKey ?? ''
      ];
      props?.onChange({ nativeEvent: { defaultPrevented: false }, target: { checked } });
    }, scheme === 'light');
    await settings.getByRole('progressbar', { name: '載入中' }).waitFor();
    expect(await bodyBackground(page)).toBe(kBackground[other]);
    await snapshot(page, `${scheme}-settings-loading`, false);

    // Refused: the browser's back, the phone's back button and a tap where the arrow is.
    await page.goBack();
    await pressDeviceBackButton(page);
    await tapOn(page, settings.getByRole('button', { name: '返回' }));
    await page.clock.runFor(kThemeRestartMs / 2);
    await page.goBack();
    await pressDeviceBackButton(page);
    await tapOn(page, settings.getByRole('button', { name: '返回' }));
    // Still on the settings: the list under them takes no input.
    expect(await page.locator('[data-route="/order_requests/index"][inert]').count()).toBe(1);
    expect(await settings.getByRole('progressbar', { name: '載入中' }).count()).toBe(1);
    await page.clock.runFor(kThemeRestartMs / 2);
    // The restart rebuilds the stack through timers and frames the journey cannot count: the
    // clock flows on real time again, and the journey waits for the loading to end.
    await page.clock.resume();

    await settings.getByRole('progressbar').waitFor({ state: 'detached' });
    await onRoute(page, '/settings');
    expect(await shownRoutes(page)).toEqual(['/order_requests/index', '/settings']);
    expect(await page.getByRole('switch', { name: 'Dark theme' }).isChecked()).toBe(
      scheme === 'light',
    );
    await expect
      .poll(async () => JSON.parse(await settingsFile(page)) as Record<string, unknown>)
      .toMatchObject({ 'display.darkTheme': scheme === 'light' });
    await snapshot(page, `${scheme}-settings-after`);

    // Back works again: the phone's button closes the settings, and the browser's history was
    // put back, so its back button stays in the app.
    await pressDeviceBackButton(page);
    await onRoute(page, '/order_requests/index');
    await page.goBack();
    expect(await shownRoutes(page)).toEqual(['/order_requests/index']);
    expect(new URL(page.url()).origin).toBe(new URL(server.url).origin);
    expect(await bodyBackground(page)).toBe(kBackground[other]);
  });
});
