import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DispatchServer } from '../server/src/app';
import { createPendingOrder } from '../server/test/support/fixtures';
import { launchBrowser, openPhone, type ColorScheme } from './support/browser';
import { logIn, onRoute, screenSettled, typeFragment } from './support/phone';
import { snapshot, startServer } from './support/system';

const kAxeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** One thing axe found, as the report names it. */
interface Finding {
  readonly where: string;
  readonly rule: string;
  readonly impact: string;
  readonly element: string;
  readonly summary: string;
  /** For colour contrast: the colours axe measured, as #rrggbb. */
  readonly colours?: { readonly fg: string; readonly bg: string };
}

/**
 * The one exception: white text on the light theme's title bar red, 0xFFF44336, fixed by the
 * themes (3.7:1 where normal text needs 4.5:1). It holds only for that rule, those colours, and
 * the elements drawn on the title bar's colour: the title bars themselves and the side menu,
 * whose background is the title bar colour.
 */
const kAllowed = {
  rule: 'color-contrast',
  colours: { fg: '#ffffff', bg: '#f44336' },
  elements: ['header', 'nav[aria-label="主選單"]'],
} as const;

function allowed(finding: Finding): boolean {
  return (
    finding.rule === kAllowed.rule &&
    finding.colours?.fg === kAllowed.colours.fg &&
    finding.colours.bg === kAllowed.colours.bg &&
    finding.element.startsWith('on title bar colour: ')
  );
}

/** Runs axe over what the phone shows now; returns the serious and critical findings. */
async function check(page: Page, where: string): Promise<Finding[]> {
  // Evaluated, not added as a script tag, so the page's Content-Security-Policy stays as it is.
  await page.evaluate(`${kAxeSource}\n;undefined`);
  return page.evaluate(
    async ({ where, titleBarSelectors }) => {
      const axe = (
        window as unknown as {
          axe: {
            run(
              context: Document,
              options: object,
            ): Promise<{
              violations: {
                id: string;
                impact: string | null;
                help: string;
                nodes: {
                  target: string[];
                  impact: string | null;
                  failureSummary?: string;
                  any: { data?: { fgColor?: string; bgColor?: string } | null }[];
                }[];
              }[];
            }>;
          };
        }
      ).axe;
      const results = await axe.run(document, { resultTypes: ['violations'] });
      return results.violations.flatMap((violation) =>
        violation.nodes
          .filter((node) => ['serious', 'critical'].includes(node.impact ?? violation.impact ?? ''))
          .map((node) => {
            const selector = node.target.join(' ');
            const element = document.querySelector(selector);
            const onTitleBar = titleBarSelectors.some((bar) => element?.closest(bar));
            const data = node.any.find((check) => check.data?.fgColor)?.data;
            return {
              where,
              rule: violation.id,
              impact: node.impact ?? violation.impact ?? '',
              element: `${onTitleBar ? 'on title bar colour: ' : ''}${selector}`,
              summary: violation.help,
              ...(data?.fgColor && data.bgColor
                ? { colours: { fg: data.fgColor, bg: data.bgColor } }
                : {}),
            };
          }),
      );
    },
    { where, titleBarSelectors: [...kAllowed.elements] },
  );
}

/**
 * Runs axe over a copy of what the phone shows this instant, opened at rest in a phone of its own
 * that runs none of the app's scripts: for a screen that is gone a moment after it is drawn, and
 * that only a held clock keeps, while axe itself needs running timers.
 */
async function checkCopy(page: Page, scheme: ColorScheme, where: string): Promise<Finding[]> {
  const shown = await page.content();
  const { context, page: copy } = await openPhone(browser, scheme);
  await copy.route('**/*', (route) => {
    const kind = route.request().resourceType();
    if (kind === 'document') return route.fulfill({ contentType: 'text/html', body: shown });
    return kind === 'script' ? route.abort() : route.continue();
  });
  await copy.goto(page.url());
  await onRoute(copy, where);
  await screenSettled(copy);
  const findings = await check(copy, where);
  await context.close();
  return findings;
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());

describe.each<ColorScheme>(['light', 'dark'])('every screen on a %s phone', (scheme) => {
  let server: DispatchServer;

  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('draws the login button in the theme primary with its button text colour', async () => {
    const { context, page } = await openPhone(browser, scheme);
    await page.goto(server.url);
    await onRoute(page, '/login');
    const look = await page.getByRole('button', { name: '登入' }).evaluate((button) => {
      const style = getComputedStyle(button);
      return { background: style.backgroundColor, text: style.color };
    });
    expect(look).toEqual(
      scheme === 'light'
        ? { background: 'rgb(186, 31, 20)', text: 'rgb(255, 255, 255)' }
        : { background: 'rgb(144, 202, 249)', text: 'rgba(0, 0, 0, 0.87)' },
    );
    await context.close();
  });

  it('has no serious or critical finding of axe on any route, menu or dialog', async () => {
    const findings: Finding[] = [];
    const { context, page } = await openPhone(browser, scheme);
    const at = async (where: string) => {
      // What is checked is the screen at rest, after its fade.
      await screenSettled(page);
      findings.push(...(await check(page, where)));
    };
    const order = await createPendingOrder(server, {
      waypoints: [
        { name: '無障礙 中環碼頭', lat: 22.2869, lng: 114.1617 },
        { name: '無障礙 銅鑼灣時代廣場', lat: 22.278, lng: 114.1822 },
      ],
      clientName: '陳小姐',
      clientPhoneNumber: '+85291234567',
    });
    const route = '無障礙 中環碼頭 > 無障礙 銅鑼灣時代廣場';

    // The root screen redirects after a zero-length delay; with the page's clock held from before
    // the app starts, it stays. An installed clock runs on by itself until it is paused.
    const start = Date.now();
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start + 1_000);
    await page.goto(server.url);
    await onRoute(page, '/');
    findings.push(...(await checkCopy(page, scheme, '/')));
    // The rest of the walk goes through screens as a driver would, on real time.
    await page.clock.resume();
    await onRoute(page, '/login');
    await at('/login');

    // Logged out, the routes that no screen opens, each by its address.
    for (const name of ['/register', '/topup/index', '/topup/new', '/profile', '/jotform']) {
      await typeFragment(page, `#${name}`);
      await onRoute(page, name);
      await at(name);
    }
    await typeFragment(page, '#/register');
    await onRoute(page, '/register');
    for (let step = 1; step <= 4; step++) {
      await page.getByRole('img', { name: `第 ${step} 步，共 4 步` }).waitFor();
      await page.getByRole('button', { name: 'Next' }).click();
    }
    await page.getByRole('dialog', { name: '登記協議' }).waitFor();
    await at('/register, agreement dialog');
    await page.getByRole('button', { name: 'Disagree' }).click();
    await typeFragment(page, '#/topup/new');
    await onRoute(page, '/topup/new');
    await page.getByRole('group', { name: 'Date' }).click();
    await page.getByRole('dialog').waitFor();
    await at('/topup/new, date picker');
    await snapshot(page, `${scheme}-a11y-topup-picker`);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.goto(server.url);
    await onRoute(page, '/login');

    await logIn(
      page,
      (server.demoLogin.drivers[0]?.phone_number ?? '').replace('+852', ''),
      server.demoLogin.password,
    );
    await onRoute(page, '/order_requests/index');
    await page.getByTestId('order-tile').filter({ hasText: route }).waitFor({ timeout: 10_000 });
    await at('/order_requests/index');
    await snapshot(page, `${scheme}-a11y-list`);

    await page.getByRole('button', { name: '選單' }).click();
    await page.getByRole('navigation', { name: '主選單' }).waitFor();
    await at('/order_requests/index, open menu');
    await snapshot(page, `${scheme}-a11y-menu`);
    await page.keyboard.press('Escape');
    await page.getByRole('navigation', { name: '主選單' }).waitFor({ state: 'hidden' });

    await page.getByTestId('order-tile').filter({ hasText: route }).click();
    await onRoute(page, '/order_requests/show');
    await page.getByRole('heading', { name: `#${order.id}` }).waitFor();
    await at('/order_requests/show, pending');
    await page.getByRole('button', { name: 'Take Order' }).click();
    await page.getByText('柯打進行中').waitFor({ timeout: 10_000 });
    await at('/order_requests/show, started');
    await snapshot(page, `${scheme}-a11y-detail-started`);

    await page.getByRole('slider', { name: '完成' }).press('End');
    await page.getByRole('dialog', { name: '完成' }).waitFor();
    await at('/order_requests/show, completion dialog');
    await page.getByRole('dialog').getByRole('button', { name: '返回' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('dialog', { name: '原因' }).waitFor();
    await at('/order_requests/show, cancel dialog');
    await page.getByRole('dialog').getByRole('button', { name: '返回' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '釋放' }).click();
    await page.getByRole('dialog', { name: '你確認嗎？' }).waitFor();
    await at('/order_requests/show, release dialog');
    await page.getByRole('button', { name: '不，返回' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    for (const name of ['/orders/index', '/wallet', '/settings']) {
      await typeFragment(page, `#${name}`);
      await onRoute(page, name);
      await at(name);
      await snapshot(page, `${scheme}-a11y-${name.slice(1).replace('/', '-')}`);
    }
    await typeFragment(page, '#/content_page');
    await onRoute(page, '/content_page');
    await page.frameLocator('iframe').locator('body').waitFor();
    await at('/content_page');
    await context.close();

    const reported = findings.filter((finding) => !allowed(finding));
    const report = reported.map(
      (f) =>
        `${f.where}: ${f.rule} (${f.impact}) at ${f.element}: ${f.summary}` +
        (f.colours ? ` [${f.colours.fg} on ${f.colours.bg}]` : ''),
    );
    expect(report).toEqual([]);
    // The exception is real: the light title bars are that red, and it covers nothing else.
    const excused = findings.filter(allowed);
    if (scheme === 'dark') expect(excused).toEqual([]);
    else expect(excused.length).toBeGreaterThan(0);
  });
});
