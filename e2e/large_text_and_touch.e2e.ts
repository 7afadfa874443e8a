/*
 * Walks the app in a real browser at two phone sizes and in both colour schemes, checking that
 * text stays whole, controls are large enough and apart, and keyboard focus can be seen. One
 * shared walk drives the app from login to the registration agreement and calls a look function at
 * each stop; the first three tests differ mainly in the look they pass. Looks collect what they
 * find into arrays, which are asserted after the walk, so one failure does not hide later ones.
 * The last test skips the walk and changes the text size under a list already showing. The browser
 * serves the whole file, a server serves one colour scheme, and each test opens its own context.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DispatchServer } from '../server/src/app';
import { launchBrowser, openPhone, type ColorScheme, type PhoneScreen } from './support/browser';
import {
  controlTargets,
  cutTexts,
  type ControlTarget,
  overlappingTargets,
  setTextSize,
  smallTargets,
  type CutText,
} from './support/layout_audit';
import { logIn, onRoute, screenSettled, typeFragment } from './support/phone';
import { createRequest, startServer } from './support/system';

const kNarrow: PhoneScreen = { width: 320, height: 568 };
const kCommon: PhoneScreen = { width: 390, height: 844 };

/** The one text shortened by design: a tile's route keeps to its lines; the detail shows it all. */
function byDesign(cut: CutText): boolean {
  // Both conditions must hold: a route cut for another reason is still reported, and so is a
  // clamped text without the " > " between places.
  return cut.why.startsWith('clamped') && cut.text.includes(' > ');
}

/**
 * The other exception: a calendar's seven days in a row cannot each be 48 px wide on a 320 px
 * screen. They are 48 px high, and as wide as the row leaves them.
 */
function narrowDay(target: ControlTarget, screen: PhoneScreen): boolean {
  // At 320 px the least width is 320 / 7 - 6, about 39.7 px. At 390 px the same sum gives about
  // 49.7, so the 48 px limit applies and the exception relaxes nothing in width. The height limit
  // of 47.5 leaves half a pixel for rounding.
  const { box } = target;
  return (
    target.name.startsWith('gridcell') &&
    box.height >= 47.5 &&
    box.width >= Math.min(48, screen.width / 7 - 6)
  );
}

/** What a screen is checked for, where the walk stops at it. */
type Look = (page: Page, where: string) => Promise<void>;

/**
 * Goes through every route, the menu and every dialog as a driver would, from the login screen
 * to the registration wizard's agreement, and looks at each with `look` once it is at rest.
 */
async function walkEveryScreen(page: Page, server: DispatchServer, look: Look): Promise<void> {
  // Settling comes first because boxes measured during a transition would be those of a moving
  // layout.
  const at = async (where: string) => {
    await screenSettled(page);
    await look(page, where);
  };
  await page.goto(server.url);
  await onRoute(page, '/login');
  await at('/login');
  const driver = server.demoLogin.drivers[0];
  await logIn(page, driver?.phone_number ?? '', server.demoLogin.password);
  await onRoute(page, '/order_requests/index');
  // The list opens before its requests have arrived. Without this wait the look could examine an
  // empty list, and the later click would have no tile.
  await page.getByTestId('order-tile').first().waitFor({ timeout: 10_000 });
  await at('/order_requests/index');

  await page.getByRole('button', { name: '選單' }).click();
  await page.getByRole('navigation', { name: '主選單' }).waitFor();
  await at('the menu');
  await page.keyboard.press('Escape');
  // The menu must be gone before the walk clicks a tile, or it could still lie over the list.
  await page.getByRole('navigation', { name: '主選單' }).waitFor({ state: 'hidden' });

  await page.getByTestId('order-tile').first().click();
  await onRoute(page, '/order_requests/show');
  await at('/order_requests/show, pending');
  // The walk backs out of the three dialogs that follow and so never gives this order back itself.
  // Tests of one scheme share a server, so each walk needs a first tile that can still be taken.
  await page.getByRole('button', { name: 'Take Order' }).click();
  await page.getByText('柯打進行中').waitFor({ timeout: 10_000 });
  await at('/order_requests/show, started');
  // End moves the slider to its maximum, which stands in for a full swipe and opens the completion
  // dialog.
  await page.getByRole('slider', { name: '完成' }).press('End');
  await page.getByRole('dialog', { name: '完成' }).waitFor();
  await at('the completion dialog');
  await page.getByRole('dialog').getByRole('button', { name: '返回' }).click();
  // Waiting for removal matters because the later steps look up a dialog by role alone, and
  // Playwright refuses to act on a locator that matches two elements.
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '取消' }).click();
  await page.getByRole('dialog', { name: '原因' }).waitFor();
  await at('the cancel dialog');
  await page.getByRole('dialog').getByRole('button', { name: '返回' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '釋放' }).click();
  await page.getByRole('dialog', { name: '你確認嗎？' }).waitFor();
  await at('the release dialog');
  await page.getByRole('button', { name: '不，返回' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  for (const name of [
    '/orders/index',
    '/wallet',
    '/settings',
    '/content_page',
    '/profile',
    '/topup/index',
    '/topup/new',
    '/jotform',
  ]) {
    // The jump has to stay within the loaded page: a reload starts the app logged out.
    await typeFragment(page, `#${name}`);
    await onRoute(page, name);
    await at(name);
  }
  await typeFragment(page, '#/topup/new');
  await onRoute(page, '/topup/new');
  await page.getByRole('group', { name: 'Date' }).click();
  await page.getByRole('dialog').waitFor();
  await at('the date picker');
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  await typeFragment(page, '#/register');
  await onRoute(page, '/register');
  // Next is pressed four times with no field filled in. The press on page 4 opens the agreement
  // instead of a fifth page, and waiting for the step image keeps a look from examining the page
  // before.
  for (let step = 1; step <= 4; step++) {
    await page.getByRole('img', { name: `第 ${step} 步，共 4 步` }).waitFor();
    await at(`/register, page ${step}`);
    await page.getByRole('button', { name: 'Next' }).click();
  }
  await page.getByRole('dialog', { name: '登記協議' }).waitFor();
  await at('the agreement');
}

/** Everything a screen shows wrong for large text and thumbs, one line each. */
async function faults(page: Page, where: string, screen: PhoneScreen): Promise<string[]> {
  // Excused day cells are dropped before both checks, so they take no part in the overlap
  // comparison either.
  const targets = (await controlTargets(page)).filter((target) => !narrowDay(target, screen));
  const cut = (await cutTexts(page)).filter((text) => !byDesign(text));
  return [
    ...smallTargets(targets).map((target) => `${where}: a small target: ${target}`),
    ...overlappingTargets(targets).map((pair) => `${where}: overlapping targets: ${pair}`),
    ...cut.map(({ text, why }) => `${where}: "${text}" ${why}`),
  ];
}

/** How many controls of each screen the focus check goes through with Tab. */
const kTabsPerScreen = 12;

/**
 * The controls that Tab reaches on the layer in front, the first `kTabsPerScreen` of them, whose
 * look does not change with the keyboard's focus: each is pictured focused and then not.
 */
async function focusNotShown(page: Page, where: string): Promise<string[]> {
  const unseen: string[] = [];
  // Keys join position and name, so two controls with the same label count as different. Meeting a
  // key again means Tab has come round, and the loop ends.
  const visited = new Set<string>();
  for (let tab = 0; tab < kTabsPerScreen; tab++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      // The body being active means no control has the focus; the undefined result ends the loop.
      if (!element || element === document.body) return undefined;
      const box = element.getBoundingClientRect();
      const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
      // A ring may be drawn around the box: the picture takes a margin of 8 px.
      const x = Math.max(0, box.x - 8);
      // The clip is held inside the viewport. A control at y = 4 gives 0 rather than -4, while one
      // at y = 900 on an 844 px screen gives 892 and a height of -48, which the caller skips.
      const y = Math.max(0, box.y - 8);
      return {
        name: `${element.getAttribute('role') ?? element.tagName.toLowerCase()} "${name.trim().slice(0, 30)}"`,
        key: `${box.x},${box.y},${name}`,
        clip: {
          x,
          y,
          width: Math.min(innerWidth - x, box.width + 16),
          height: Math.min(innerHeight - y, box.height + 16),
        },
      };
    });
    if (!focused || visited.has(focused.key)) break;
    visited.add(focused.key);
    // An empty clip cannot be pictured. Focus stays on the control, so the next Tab still moves on
    // from it.
    if (focused.clip.width <= 0 || focused.clip.height <= 0) continue;
    await screenSettled(page);
    const shown = await page.screenshot({ clip: focused.clip, animations: 'disabled' });
    // The handle is taken before the blur, since afterwards document.activeElement no longer leads
    // back to this control.
    const element = await page.evaluateHandle(() => document.activeElement as HTMLElement);
    await element.evaluate((control) => control.blur());
    await screenSettled(page);
    const hidden = await page.screenshot({ clip: focused.clip, animations: 'disabled' });
    // The bytes of two pictures of the same area are compared, so a visible difference anywhere in
    // the clip, margin included, counts as showing focus.
    if (shown.equals(hidden)) unseen.push(`${where}: ${focused.name} shows no focus`);
    // Back where Tab left off, for the next one.
    await element.evaluate((control) => control.focus());
  }
  return unseen;
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());

describe.each<ColorScheme>(['light', 'dark'])('on a %s phone', (scheme) => {
  let server: DispatchServer;

  beforeAll(async () => {
    server = await startServer();
    // Places as long as any in Hong Kong, so that the route is longer than a tile holds.
    await createRequest(server, '很長的地名測試 九龍灣國際展貿中心');
  });
  afterAll(() => server.close());

  it.each([
    { screen: kNarrow, text: 200 },
    { screen: kCommon, text: 200 },
    { screen: kCommon, text: 100 },
    { screen: kNarrow, text: 100 },
  ])(
    'at $screen.width × $screen.height and $text % text, every screen shows its texts whole and every control at least 48 × 48, apart',
    async ({ screen, text }) => {
      const { context, page } = await openPhone(browser, scheme, screen);
      // Set here before the app is loaded, but on a live list in the last test, so the helper has
      // to work in both positions.
      await setTextSize(page, text);
      const found: string[] = [];
      await walkEveryScreen(page, server, async (at, where) => {
        found.push(...(await faults(at, where, screen)));
      });
      // Closing before the assertion keeps a failed expectation from leaving the context open.
      await context.close();
      expect(found).toEqual([]);
    },
    120_000,
  );

  it("at 320 × 568 and 200 % text, shows each tile's time and fare, the passenger's number and each menu entry whole", async () => {
    const { context, page } = await openPhone(browser, scheme, kNarrow);
    await setTextSize(page, 200);
    // The two records belong together: an empty list of cut texts would also result from a
    // selector that matches nothing, so the counts prove there was something to check.
    const shown: Record<string, CutText[]> = {};
    const count: Record<string, number> = {};
    await walkEveryScreen(page, server, async (at, where) => {
      if (where === '/order_requests/index' || where === '/orders/index') {
        // No byDesign filter follows, so the selector itself must keep the route out: it drops a
        // paragraph that is the first child of its parent.
        const lines = '[data-testid="order-tile"] p:not(:first-child)';
        count[`${where}: times and fares`] = await at.locator(lines).count();
        shown[`${where}: times and fares`] = await cutTexts(at, lines);
      }
      if (where === '/order_requests/show, started') {
        const panel = at.getByTestId('client-panel');
        // The pattern is anchored at both ends, so the number must stand alone as +852 and eight
        // digits. Shortening by style leaves this text unchanged, which is why the cut check
        // follows.
        count["the passenger's number"] = await panel.getByText(/^\+852\d{8}$/).count();
        shown["the passenger's number"] = await cutTexts(at, '[data-testid="client-panel"]');
      }
      if (where === 'the menu') {
        const entries = at.getByRole('navigation', { name: '主選單' }).getByRole('button');
        const names = await entries.allInnerTexts();
        count['menu entries'] = names.length;
        // Each can be scrolled to, and is then in sight whole, clear of the block below.
        shown['menu entries'] = [];
        for (const name of names) {
          // Text matching accepts a part of the label, and the evaluate below needs exactly one
          // match, so no entry's label may be contained in another's.
          const entry = entries.filter({ hasText: name.trim() });
          await entry.scrollIntoViewIfNeeded();
          // The audit covers all the entries, but only the one just scrolled to is kept, as the
          // others may be partly out of sight.
          shown['menu entries'].push(
            ...(await cutTexts(at, 'nav[aria-label="主選單"] .MuiListItemButton-root')).filter(
              (text) => text.text === name.trim(),
            ),
          );
          const hit = await entry.evaluate((button) => {
            const box = button.getBoundingClientRect();
            // This returns the topmost element at the button's centre, or null outside the
            // viewport. A block lying over the entry is therefore found in its place and fails the
            // test.
            const found = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
            return found !== null && button.contains(found);
          });
          if (!hit)
            shown['menu entries'].push({ text: name, why: 'not in sight when scrolled to' });
        }
      }
    });
    await context.close();
    // Tile counts may vary, but toEqual still demands each key, so a stop that was never looked at
    // fails here. The next check rules out zero.
    expect(count).toEqual({
      '/order_requests/index: times and fares': expect.any(Number),
      '/orders/index: times and fares': expect.any(Number),
      "the passenger's number": 1,
      'menu entries': 7,
    });
    expect(Object.values(count).every((n) => n > 0)).toBe(true);
    expect(shown).toEqual({
      '/order_requests/index: times and fares': [],
      '/orders/index: times and fares': [],
      "the passenger's number": [],
      'menu entries': [],
    });
  }, 120_000);

  it('shows the keyboard focus on every control that Tab reaches, at 200 % text', async () => {
    const { context, page } = await openPhone(browser, scheme, kCommon);
    await setTextSize(page, 200);
    const unseen: string[] = [];
    await walkEveryScreen(page, server, async (at, where) => {
      // The walk has 22 stops, so with 12 controls at each this takes up to 264 controls and 528
      // pictures, hence the longer time limit.
      unseen.push(...(await focusNotShown(at, where)));
    });
    await context.close();
    expect(unseen).toEqual([]);
  }, 180_000);

  it('lays the list out anew when the text size changes while it shows', async () => {
    const { context, page } = await openPhone(browser, scheme, kCommon);
    await page.goto(server.url);
    await onRoute(page, '/login');
    await logIn(page, server.demoLogin.drivers[0]?.phone_number ?? '', server.demoLogin.password);
    await onRoute(page, '/order_requests/index');
    await page.getByTestId('order-tile').first().waitFor({ timeout: 10_000 });
    // Positions are relative to the viewport, but one call reads them all together, so they can be
    // compared with each other whatever the scroll position.
    const rows = () =>
      page.getByRole('list', { name: '待接訂單' }).evaluate((list) =>
        [...list.querySelectorAll<HTMLElement>('[role="listitem"]')].map((row) => {
          const tile = row.querySelector('button')?.getBoundingClientRect();
          const box = row.getBoundingClientRect();
          return { top: box.top, height: box.height, tile: tile?.height };
        }),
      );
    const before = await rows();
    await setTextSize(page, 200);
    // The new layout may come after the size change returns, so the first row is polled until it
    // has grown.
    await expect
      .poll(async () => (await rows())[0]?.height)
      .toBeGreaterThan(before[0]?.height ?? 0);
    await screenSettled(page);
    const after = await rows();
    // Each row is as tall as its tile, and the next starts where it ends.
    for (const [index, row] of after.entries()) {
      // Zero digits means a difference under half a pixel. A row without a button has no tile
      // height and fails here.
      expect(row.tile).toBeCloseTo(row.height, 0);
      const next = after[index + 1];
      if (next) expect(next.top).toBeCloseTo(row.top + row.height, 0);
    }
    // This pins the row height at the default text size, so a deliberate change to the tile's
    // layout has to change this number too.
    expect(before[0]?.height).toBe(104);
    const cut = (await cutTexts(page)).filter((text) => !byDesign(text));
    await context.close();
    expect(cut).toEqual([]);
  });
});
