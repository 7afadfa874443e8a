/*
 * Walks the registration wizard and the profile and top-up pages once per colour scheme, taking
 * snapshots on the way. The tests of a scheme share one server and one page, and each goes on from
 * the screen the last one left. The wizard is opened, walked to its fourth page, swiped back to
 * the first, and then lies under the pages opened by address. Going back through those leaves only
 * the login screen, from which the remaining tests start.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DispatchServer } from '../server/src/app';
import { launchBrowser, type ColorScheme } from './support/browser';
import { snapshot, usePhoneSession } from './support/system';
import { onRoute, screenSettled, typeFragment } from './support/phone';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());

/** The route names on the stack, bottom to top. */
function stack(page: Page): Promise<string[]> {
  // Document order stands for stacking order here, so a layer opened on top has to come later in
  // the document.
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-route]')].map(
      (node) => node.getAttribute('data-route') ?? '',
    ),
  );
}

/** Drags the pages sideways by `dx` pixels, as a finger would. */
async function swipe(page: Page, dx: number): Promise<void> {
  const y = 400;
  // The start leaves room for the drag: with the 250 pixels used below, a leftward one runs from
  // 340 to 90 and a rightward one from 50 to 300.
  const x = dx < 0 ? 340 : 50;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Twelve small moves instead of one jump: for `dx` = -250 the first lands near 319 and the last
  // exactly on 90.
  for (let step = 1; step <= 12; step++) await page.mouse.move(x + (dx * step) / 12, y);
  await page.mouse.up();
}

/** Waits until the wizard's dots show page `step` (from 1) and its pages have come to rest there. */
async function restsOn(page: Page, step: number): Promise<void> {
  await page.getByRole('img', { name: `第 ${step} 步，共 4 步` }).waitFor();
  // How far the strip has moved, in page widths, whether it was scrolled or shifted by a
  // transform. On a viewport 390 pixels wide, a shift of -780px gives (0 + 780) / 390 = 2, which
  // is page 3.
  const offset = () =>
    page.evaluate(() => {
      // A viewport inside an inert subtree is passed over, so only one that can be used is
      // measured.
      const viewport = document.querySelector('[data-paged-viewport]:not([inert] *)');
      const strip = viewport?.firstElementChild as HTMLElement | null | undefined;
      const shift = /translate3d\((-?[\d.]+)px/.exec(strip?.style.transform ?? '')?.[1];
      // No page gives -1, since `step - 1` starts at 0, so the poll goes on until a viewport is
      // there.
      if (!viewport) return -1;
      return (viewport.scrollLeft - Number(shift ?? 0)) / viewport.clientWidth;
    });
  // Two digits allow a difference below 0.005 of a page, under 2 pixels at a width of 390, so a
  // strip still sliding does not pass for one at rest.
  await expect.poll(offset).toBeCloseTo(step - 1, 2);
}

/**
 * The order matters: the pages are opened in this order, and the list of routes to go back through
 * below is its reverse.
 */
const kMockups = [
  { route: '/profile', heading: 'Profile' },
  { route: '/topup/index', heading: 'Top up' },
  { route: '/topup/new', heading: 'Top up' },
] as const;

describe.each<ColorScheme>(['light', 'dark'])('the mock-up pages on a %s phone', (scheme) => {
  let server: DispatchServer;
  let page: Page;

  // The browser goes in as a function because this line runs while the tests are being collected,
  // before `beforeAll` has set it.
  usePhoneSession(
    () => browser,
    scheme,
    (session) => ({ server, page } = session),
  );

  it('opens the wizard from the start address, over the login screen', async () => {
    await page.goto(`${server.url}#/register`);
    await onRoute(page, '/register');
    await expect.poll(() => stack(page)).toEqual(['/login', '/register']);
    // The address stays as typed.
    expect(new URL(page.url()).hash).toBe('#/register');
    await expect(page.getByRole('button', { name: 'Back' }).count()).resolves.toBe(0);
    await snapshot(page, `${scheme}-register-1`);
  });

  it('walks the wizard with Next and a swipe, and shows the agreement', async () => {
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Back' }).waitFor();
    await restsOn(page, 2);
    await snapshot(page, `${scheme}-register-2`);
    await swipe(page, -250);
    await restsOn(page, 3);
    await page.getByRole('radio', { name: 'N.T.' }).click();
    await page.getByRole('radio', { name: 'Night' }).click();
    // Taps on the chips move no page.
    await restsOn(page, 3);
    await snapshot(page, `${scheme}-register-3`);
    await page.getByRole('button', { name: 'Next' }).click();
    await restsOn(page, 4);
    // Past the last page a swipe only springs back; the agreement needs Next.
    await swipe(page, -250);
    // The spring back is a slide of its own: once the screen has settled, it rests where it was.
    await screenSettled(page);
    await restsOn(page, 4);
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    await page.getByRole('textbox', { name: 'Bank account number' }).fill('123-456-789');
    await snapshot(page, `${scheme}-register-4`);
    await page.getByRole('button', { name: 'Next' }).click();
    const agreement = page.getByRole('dialog', { name: '登記協議' });
    await agreement.waitFor();
    await snapshot(page, `${scheme}-register-agreement`);
    await agreement.getByRole('button', { name: 'Disagree' }).click();
    await agreement.waitFor({ state: 'hidden' });
    // Disagreeing only closes the dialog: the wizard is still on its last page and keeps what was
    // typed.
    await expect(
      page.getByRole('textbox', { name: 'Bank account number' }).inputValue(),
    ).resolves.toBe('123-456-789');
  });

  it('swipes back to page 1, where only Next is left', async () => {
    // Starts from page 4, where the test before stopped, and each swipe to the right turns back
    // one page.
    for (const step of [3, 2, 1]) {
      await swipe(page, 250);
      await restsOn(page, step);
    }
    await page.getByRole('button', { name: 'Back' }).waitFor({ state: 'detached' });
  });

  it('opens the mock-ups one over another as the fragment changes, and goes back', async () => {
    for (const { route, heading } of kMockups) {
      await typeFragment(page, `#${route}`);
      await onRoute(page, route);
      // Both top-up pages have the heading "Top up", so `last()` takes the one later in the
      // document, which belongs to the page on top.
      await page.getByRole('heading', { name: heading }).last().waitFor();
      // Only one slash is left after `slice(1)`, so replacing the first is enough: "/topup/index"
      // becomes "topup-index".
      await snapshot(page, `${scheme}-${route.slice(1).replace('/', '-')}`);
    }
    // Each fragment change opened on top; none was taken for a back request.
    await expect
      .poll(() => stack(page))
      .toEqual(['/login', '/register', ...kMockups.map((m) => m.route)]);
    // What shows after each step back, from the layer just under "/topup/new" down to the login
    // screen.
    for (const below of ['/topup/index', '/profile', '/register', '/login']) {
      await page.goBack();
      await onRoute(page, below);
    }
    await expect.poll(() => stack(page)).toEqual(['/login']);
  });

  it('ignores a fragment that names no route it may open', async () => {
    // "/order_requests/show" is a route the app does have, but a fragment does not open it from
    // the login screen.
    for (const fragment of ['#/nowhere', '#/', '#/order_requests/show', '#']) {
      await typeFragment(page, fragment);
    }
    // Every fragment has been handled once the screen has settled from the last of them.
    await screenSettled(page);
    await expect.poll(() => stack(page)).toEqual(['/login']);
  });

  it('opens the linked route again after a reload, keeping the address', async () => {
    await typeFragment(page, '#/profile');
    await onRoute(page, '/profile');
    await page.reload();
    await onRoute(page, '/profile');
    // The reload builds the stack anew with the login screen underneath, so there is still a page
    // to go back to.
    await expect.poll(() => stack(page)).toEqual(['/login', '/profile']);
    expect(new URL(page.url()).hash).toBe('#/profile');
    await page.goBack();
    await onRoute(page, '/login');
  });

  it('picks the top-up date on the calendar and then the clock dial', async () => {
    await typeFragment(page, '#/topup/new');
    await onRoute(page, '/topup/new');
    await page.getByRole('group', { name: 'Date' }).click();
    const picker = page.getByRole('dialog');
    // Every month has a 15th, so the test does not depend on the day it runs.
    await picker.getByRole('gridcell', { name: '15' }).click();
    await snapshot(page, `${scheme}-topup-new-calendar`);
    // Names match by substring unless `exact` is set, so this keeps out any button whose name
    // merely contains "Next".
    await picker.getByRole('button', { name: 'Next', exact: true }).click();
    await picker.getByRole('tab', { name: 'pick time', selected: true }).waitFor();
    await snapshot(page, `${scheme}-topup-new-clock`);
    await picker.getByRole('button', { name: 'OK' }).click();
    await picker.waitFor({ state: 'hidden' });
    await snapshot(page, `${scheme}-topup-new-filled`);
    const shown = await page.locator('input[name="date"]').inputValue();
    // A numeric date, day first as zh-HK writes it and with no leading zeros, then the dial's
    // starting time on a 24-hour clock with seconds.
    expect(shown).toMatch(/^15\/[1-9]\d?\/\d{4} 12:00:00$/);
    await page.getByRole('button', { name: '清除 Date' }).click();
    await expect(page.locator('input[name="date"]').inputValue()).resolves.toBe('');
    await page.goBack();
    await onRoute(page, '/login');
  });
});
