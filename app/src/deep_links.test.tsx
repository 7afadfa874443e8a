import { describe, expect, it } from 'vitest';
import { captureLog } from '../test/support/log_capture';
import { namedRoute } from '../test/support/render_app';
import { TestDeepLink, testPorts } from '../test/support/test_ports';
import { registry } from '../test/support/test_registry';
import { DeepLinks } from './deep_links';
import { Logger } from './platform/logger';
import { Navigator } from './platform/navigation/navigator';
import type { AppNavigator } from './route_names';

/**
 * "/" and "/order_requests/show" are in the table on purpose: the navigator knows them, so it is
 * `kNotLinkable` that refuses them.
 */
const kNames = ['/', '/login', '/profile', '/topup/new', '/order_requests/show'];

/** Links over a navigator of stand-in screens, opened at "/login". */
function setUp(initial?: string) {
  const log = captureLog();
  const deepLink = new TestDeepLink(initial);
  const ports = testPorts({ deepLink });
  const navigator = new Navigator(kNames.map(namedRoute), { registry, clock: ports.clock, ports });
  // The test's table holds names the app's type does not know yet; the checks are at run time.
  const links = new DeepLinks(
    deepLink,
    navigator as unknown as AppNavigator,
    registry.find(Logger),
  );
  navigator.push('/login');
  const stack = () => navigator.entries.map((entry) => entry.name);
  const warnings = () => log.filter((record) => record.level === 'warning').map((r) => r.line);
  return { deepLink, navigator, links, stack, warnings };
}

/**
 * Refused for two reasons: "/" and "/order_requests/show" are known but not linkable, while the
 * other three are not in the table. Names must match exactly, so a missing first slash or an extra
 * last one is enough.
 */
const kIgnored = ['/nowhere', '/', '/order_requests/show', 'profile', '/profile/'];

describe('DeepLinks', () => {
  it.each<{ initial: string | undefined; args: Record<string, string> }>([
    { initial: '/profile', args: { next: '/profile' } },
    { initial: '/topup/new', args: { next: '/topup/new' } },
    { initial: undefined, args: {} },
  ])('starts "/" with $args for the start link $initial', async ({ initial, args }) => {
    const { links, warnings } = setUp(initial);
    expect(await links.rootArgs()).toEqual(args);
    // With no start link, `rootArgs` returns before it looks up a route, so that case logs nothing
    // either.
    expect(warnings()).toEqual([]);
  });

  it.each(kIgnored)(
    'starts "/" with no "next" and a warning for the start link %s',
    async (path) => {
      const { links, warnings } = setUp(path);
      expect(await links.rootArgs()).toEqual({});
      expect(warnings()).toEqual([
        expect.stringContaining(`msg="link names no route to open" path=${path}`),
      ]);
    },
  );

  it('opens each later link on top of what shows', () => {
    const { deepLink, links, stack } = setUp();
    links.listen();
    deepLink.open('/profile');
    deepLink.open('/topup/new');
    deepLink.open('/profile');
    // "/profile" opens twice because only the page on top is compared, and that was "/topup/new"
    // when the second link came.
    expect(stack()).toEqual(['/login', '/profile', '/topup/new', '/profile']);
  });

  it('opens nothing for links to the route already on top, however many arrive', () => {
    const { deepLink, links, navigator, stack } = setUp();
    links.listen();
    // The first link pushes the page; the other 59 find it on top and return early.
    for (let i = 0; i < 60; i++) deepLink.open('/profile');
    expect(stack()).toEqual(['/login', '/profile']);
    deepLink.open('/login');
    // "/login" was in the stack but not on top, so it is opened again rather than gone back to.
    expect(stack()).toEqual(['/login', '/profile', '/login']);
    // With the side menu or a dialog open over the page, the page is still the one on top.
    navigator.openLocal(() => {});
    deepLink.open('/login');
    // Still three pages, and the local entry stays open: the early return comes before `backUntil`
    // and `push`.
    expect(navigator.entries.map((entry) => entry.kind)).toEqual(['page', 'page', 'page', 'local']);
  });

  it.each(kIgnored)('ignores a later link to %s with a warning', (path) => {
    const { deepLink, links, stack, warnings } = setUp();
    links.listen();
    deepLink.open(path);
    expect(stack()).toEqual(['/login']);
    expect(warnings()).toHaveLength(1);
  });

  it('closes an open dialog before it opens the link, since dialogs show over every page', () => {
    const { deepLink, links, navigator, stack } = setUp();
    links.listen();
    // The promise is kept so that the end of the test can check how the dialog was closed.
    const answer = navigator.showDialog(() => 'a question');
    deepLink.open('/profile');
    expect(stack()).toEqual(['/login', '/profile']);
    // `backUntil` removes the dialog and stops at the login page, then the push adds the second
    // page.
    expect(navigator.entries.map((entry) => entry.kind)).toEqual(['page', 'page']);
    // Closing the dialog this way settles its promise with no answer. Returning the expectation
    // makes the runner wait for it.
    return expect(answer).resolves.toBeUndefined();
  });

  it('stops opening links once stopped', () => {
    const { deepLink, links, stack } = setUp();
    const stop = links.listen();
    stop();
    deepLink.open('/profile');
    expect(stack()).toEqual(['/login']);
    // The port itself has no listener left, so the link was not merely ignored on arrival.
    expect(deepLink.listening).toBe(false);
  });
});
