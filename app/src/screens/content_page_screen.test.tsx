/*
 * Mounts the content page through a real `Navigator` and `NavigatorView` and checks what its route
 * arguments turn into: the heading, the frame's title, address and sandbox, and the loading
 * indicator. `openContentPage` pushes '/list' and then the page, so every test starts with two
 * entries on the stack and a way back. The pages come from `serveTestPages`, which is started
 * before the tests and stopped after them, so the frame's own load can turn the indicator off. One
 * extra route keeps its model in `opened`, through which a test reaches the web view controller.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kConfig } from '../config';
import { Navigator } from '../platform/navigation/navigator';
import { NavigatorView } from '../platform/navigation/navigator_view';
import type { RouteArgs, RouteBuilder, RouteTable } from '../platform/navigation/route_table';
import { registry } from '../../test/support/test_registry';
import { testPorts } from '../../test/support/test_ports';
import { kSystemClock } from '../platform/ports/system_clock';
import { recordAdded } from '../../test/support/added_elements';
import { serveTestPages } from '../../test/support/test_pages';
import { kLightTheme } from '../themes';
import { buildContentPageScreen, ContentPageModel, ContentPageScreen } from './content_page_screen';

const kNewsUrl = 'https://news.example/pages/news.html';
const kOtherNewsUrl = 'https://news.example/pages/older.html';
/**
 * Expected for the placeholder page. Without `allow-same-origin` the framed document gets an
 * opaque origin, so its scripts cannot reach the app's storage or document.
 */
const kOwnOrigin = 'allow-scripts allow-forms';
const kOtherOrigin = 'allow-scripts allow-forms allow-same-origin';

/**
 * Written when '/content_page/kept' is built and read by the controller test, which must therefore
 * open that route and not '/content_page'.
 */
let opened: ContentPageModel | undefined;

const kRoutes: RouteTable = [
  { name: '/list', load: async () => () => 'list' },
  { name: '/content_page', load: async () => buildContentPageScreen as RouteBuilder },
  {
    // The same screen, keeping its model for the test to drive the web view controller.
    name: '/content_page/kept',
    load:
      async () =>
      ({ entry, navigator }) => {
        opened = new ContentPageModel(entry.args, navigator);
        return <ContentPageScreen model={opened} />;
      },
  },
];

let stopServing: () => Promise<void>;
beforeAll(async () => {
  stopServing = await serveTestPages([kConfig.placeholderContentUrl, kNewsUrl, kOtherNewsUrl]);
});
// The arrow reads `stopServing` when the tests are over; passed directly, it would still be
// undefined here, because `beforeAll` has not run yet.
afterAll(() => stopServing());

/**
 * Both pushes run inside `act`, so React has handled the stack change before the next step. The
 * routes load asynchronously, hence the wait for the title bar. `stack` is a function so that a
 * test reads the names as they are at that moment, not as they were on opening.
 */
async function openContentPage(args: RouteArgs, route = '/content_page') {
  const navigator = new Navigator(kRoutes, { registry, clock: kSystemClock, ports: testPorts() });
  render(
    <ThemeProvider theme={kLightTheme}>
      <NavigatorView navigator={navigator} />
    </ThemeProvider>,
  );
  act(() => navigator.push('/list'));
  act(() => navigator.push(route, args));
  const bar = await screen.findByRole('banner');
  const stack = () => navigator.entries.map((entry) => entry.name);
  return { navigator, bar, stack };
}

/**
 * Uses `queryByRole`, which gives null for a missing indicator where `getByRole` would throw, so
 * that its absence can be asserted.
 */
const spinnerIn = (bar: HTMLElement) => within(bar).queryByRole('progressbar');

interface OpeningCase {
  readonly name: string;
  readonly args: RouteArgs;
  /**
   * Compared after trimming, while `frameTitle` is compared to the letter: the title '聯絡 ' expects
   * the heading '聯絡' but keeps its trailing space on the frame.
   */
  readonly heading: string;
  readonly frameTitle: string;
  readonly url: string;
  readonly sandbox: string;
}

describe('ContentPageScreen', () => {
  it.each<OpeningCase>([
    {
      name: 'only a title',
      args: { title: '公告', slug: 'annoncements' },
      heading: '公告',
      frameTitle: '公告',
      url: kConfig.placeholderContentUrl,
      sandbox: kOwnOrigin,
    },
    {
      name: 'only a url',
      args: { url: kNewsUrl },
      heading: '',
      // Named for a listener, not by its address.
      frameTitle: '網頁',
      url: kNewsUrl,
      sandbox: kOtherOrigin,
    },
    {
      name: 'an empty title and no url',
      args: { title: '' },
      heading: '',
      frameTitle: '網頁',
      url: kConfig.placeholderContentUrl,
      sandbox: kOwnOrigin,
    },
    {
      name: 'a title, a url and a slug',
      args: { title: '聯絡 ', url: kNewsUrl, slug: 'contact-us' },
      heading: '聯絡',
      frameTitle: '聯絡 ',
      url: kNewsUrl,
      sandbox: kOtherOrigin,
    },
  ])('opened with $name', async ({ args, heading, frameTitle, url, sandbox }) => {
    const { bar } = await openContentPage(args);
    expect(within(bar).getByRole('heading').textContent?.trim()).toBe(heading);
    // The default normalizer trims and collapses white space, so '聯絡 ' would not match its own
    // title; the identity function keeps the space.
    const frame = screen.getByTitle(frameTitle, { normalizer: (text) => text });
    expect(frame.getAttribute('src')).toBe(url);
    expect(frame.getAttribute('sandbox')).toBe(sandbox);
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
    await waitFor(() => expect(spinnerIn(bar)).toBeNull());
  });

  it('shows the indicator while its page loads and takes it away once loaded', async () => {
    // The page may have loaded already: the indicator is looked for in what was drawn.
    const indicators = recordAdded('[role="progressbar"]');
    // The recorder has to be running before this call, or an indicator that came and went while
    // the page opened would be missed. The expected `[true]` means that one indicator was added,
    // and inside the title bar.
    const { bar } = await openContentPage({ title: '公告', url: kNewsUrl });
    await waitFor(() => expect(spinnerIn(bar)).toBeNull());
    expect(indicators.seen.map((entry) => entry.inTitleBar)).toEqual([true]);
    indicators.stop();
    // A link followed inside the page reports only its finish, which leaves the indicator off.
    fireEvent.load(screen.getByTitle('公告'));
    expect(spinnerIn(bar)).toBeNull();
  });

  it('shows the indicator for a load its web view controller starts', async () => {
    const { bar } = await openContentPage({ title: '公告', url: kNewsUrl }, '/content_page/kept');
    await waitFor(() => expect(spinnerIn(bar)).toBeNull());
    // If no controller had been handed over, the optional chain would skip the load and the next
    // expectation would fail, as the first indicator is already gone. That expectation does not
    // wait: the indicator must be on as soon as `loadUrl` returns.
    act(() => opened?.webViewController?.loadUrl(kOtherNewsUrl));
    expect(spinnerIn(bar)).not.toBeNull();
    await waitFor(() => expect(spinnerIn(bar)).toBeNull());
  });

  it('closes with one back, whatever pages were visited inside it', async () => {
    const { bar, stack } = await openContentPage({ title: '公告', url: kNewsUrl });
    await waitFor(() => expect(spinnerIn(bar)).toBeNull());
    const frame = screen.getByTitle('公告');
    // Two further load events stand for two links followed inside the frame. Neither may add a
    // stack entry, so a single press of the back button leaves '/list' alone.
    fireEvent.load(frame);
    fireEvent.load(frame);
    await userEvent.click(within(bar).getByRole('button', { name: '返回' }));
    expect(stack()).toEqual(['/list']);
  });
});
