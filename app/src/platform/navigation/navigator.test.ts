/*
 * Drives a Navigator through its public methods and checks the resulting stack, the screens built
 * and the registry's state. Stack changes happen at once, inside the call that asks for them,
 * while a screen's content arrives later through promises. Tests of the stack alone therefore stay
 * synchronous, and those that read content wait first. The three groups share one environment
 * helper, and the later ones add a guard, or a logger and a failure page. Each test sets up its
 * own registry and navigator, so no stack carries over.
 */
import { describe, expect, it } from 'vitest';
import { Controller } from '../lifecycle';
import { Logger } from '../logger';
import { Registry } from '../registry';
import { kSystemClock } from '../ports/system_clock';
import { testPorts } from '../../../test/support/test_ports';
import { Navigator } from './navigator';
import type { RouteTable } from './route_table';
import { isRegistered } from '../../../test/support/test_registry';

class PageController extends Controller {
  closed = false;
  override onClose() {
    this.closed = true;
  }
}

const kRoutes: RouteTable = ['/', '/login', '/list', '/show', '/settings'].map((name) => ({
  name,
  // The outer function is the load, the inner one the builder. A screen's content is its own route
  // name, so reading content tells which builder ran.
  load: async () => () => name,
}));

function environment(registry: Registry) {
  return { registry, clock: kSystemClock, ports: testPorts() };
}

function setUp() {
  const registry = new Registry();
  const navigator = new Navigator(kRoutes, environment(registry));
  // Reads the stack anew at each call, bottom entry first. The kind is included because a dialog
  // carries its page's name: over "/show" it reads "dialog:/show".
  const names = () => navigator.entries.map((entry) => `${entry.kind}:${entry.name}`);
  return { registry, navigator, names };
}

describe('Navigator', () => {
  it('pushes, replaces, clears and goes back', () => {
    const { navigator, names } = setUp();
    navigator.push('/');
    // The top page sits at index 0, so the stack is cut from 0 and "/login" is left alone on it.
    navigator.replace('/login');
    navigator.push('/list', { a: 'b' });
    expect(names()).toEqual(['page:/login', 'page:/list']);
    expect(navigator.current?.args).toEqual({ a: 'b' });
    navigator.back();
    expect(names()).toEqual(['page:/login']);
    // With one entry left, back() does nothing, so the stack is never emptied this way.
    navigator.back();
    expect(names()).toEqual(['page:/login']);
    navigator.push('/list');
    navigator.clearAndPush('/', { next: '/settings' });
    expect(names()).toEqual(['page:/']);
  });

  it('refuses an unknown route', () => {
    // The route name is checked before the stack is touched, and the error is thrown by push
    // itself rather than through a promise.
    expect(() => setUp().navigator.push('/nowhere')).toThrow('no route named /nowhere');
  });

  it('builds each opening anew and closes what its screen registered when it leaves', async () => {
    const registry = new Registry();
    const built: string[] = [];
    const routes: RouteTable = [
      { name: '/', load: async () => () => null },
      {
        name: '/list',
        load:
          async () =>
          ({ entry }) => {
            built.push(entry.key);
            // The builder runs with the entry's key as registry owner, which ties this controller
            // to that one opening.
            registry.put(new PageController());
            return 'list';
          },
      },
    ];
    const navigator = new Navigator(routes, environment(registry));
    navigator.push('/');
    navigator.push('/list');
    await navigator.screenBuilt((entry) => entry.name === '/list');
    // Taken while the page is still open: once it leaves, the registry no longer holds the
    // controller, and only this reference can show that it was closed.
    const controller = registry.find(PageController);
    expect(navigator.current?.content).toBe('list');
    navigator.clearAndPush('/');
    expect(controller.closed).toBe(true);
    expect(isRegistered(registry, PageController)).toBe(false);
    navigator.push('/list');
    const rebuilt = await navigator.screenBuilt((entry) => entry.name === '/list');
    expect(rebuilt).toBe(navigator.current);
    // The load is kept and shared between openings, but the builder runs for each entry, so two
    // openings of "/list" record two keys.
    expect(built).toHaveLength(2);
  });

  it('tells when a page that a test picks has its screen built, now or later', async () => {
    const { navigator } = setUp();
    navigator.push('/login');
    const login = navigator.current;
    const list = navigator.screenBuilt((entry) => entry.name === '/list');
    expect(await navigator.screenBuilt((entry) => entry.name === '/login')).toBe(login);
    expect(login?.content).toBe('/login');
    let listBuilt = false;
    // A promise cannot be asked whether it has settled, so this flag records it for the check
    // further down.
    void list.then(() => (listBuilt = true));
    // Removed before its screen arrived: never built, so it does not count.
    navigator.push('/list');
    navigator.back();
    navigator.push('/show');
    // "/show" began loading after the removed "/list", so by the time it is built the earlier load
    // has been dealt with and the flag can be trusted.
    await navigator.screenBuilt((entry) => entry.name === '/show');
    expect(listBuilt).toBe(false);
    navigator.push('/list');
    expect(await list).toBe(navigator.current);
    expect(navigator.current?.content).toBe('/list');
  });

  it('goes back until a condition holds, closing a dialog with the page under it', async () => {
    const { navigator, names } = setUp();
    navigator.push('/list');
    navigator.push('/show');
    const closed = navigator.showDialog(() => 'are you sure?');
    expect(names()).toEqual(['page:/list', 'page:/show', 'dialog:/show']);
    // Starting from three entries, the dialog is passed over because it also bears the name
    // "/show", then the page itself; everything from index 1 up is removed together.
    navigator.backUntil((entry) => entry.name !== '/show');
    expect(names()).toEqual(['page:/list']);
    // Nobody called the dialog's closer, so its removal settles the promise with no value instead
    // of leaving it pending.
    await expect(closed).resolves.toBeUndefined();
  });

  it('completes a dialog with the value it was closed with', async () => {
    const { navigator, names } = setUp();
    navigator.push('/show');
    const result = navigator.showDialog<string>((close) => {
      // The render function runs before the dialog is on the stack, and a close at that moment
      // would be ignored. The microtask delays it until the entry has been added.
      queueMicrotask(() => close('confirmed'));
      return 'dialog';
    });
    await expect(result).resolves.toBe('confirmed');
    expect(names()).toEqual(['page:/show']);
  });

  it('answers a back request by closing the top dialog or side menu first', () => {
    const { navigator, names } = setUp();
    navigator.push('/list');
    navigator.push('/show');
    let menuOpen = true;
    // The callback runs when the entry leaves the stack, whichever way it goes, so the menu's own
    // state follows the stack.
    navigator.openLocal(() => (menuOpen = false));
    expect(navigator.currentName).toBe('/show');
    expect(navigator.requestBack()).toBe(true);
    expect(menuOpen).toBe(false);
    expect(names()).toEqual(['page:/list', 'page:/show']);
    void navigator.showDialog(() => 'dialog');
    expect(navigator.requestBack()).toBe(true);
    expect(names()).toEqual(['page:/list', 'page:/show']);
  });

  it('lets a page refuse back requests while a forced back still closes it', () => {
    const { navigator, names } = setUp();
    navigator.push('/list');
    navigator.push('/settings');
    let loading = true;
    const settings = navigator.current;
    // The guard reads the variable at each request, so changing it later is enough to let the page
    // go.
    if (settings) settings.backGuard = () => !loading;
    expect(navigator.requestBack()).toBe(false);
    expect(names()).toEqual(['page:/list', 'page:/settings']);
    loading = false;
    expect(navigator.requestBack()).toBe(true);
    expect(names()).toEqual(['page:/list']);
  });

  it('never closes the first page on a back request', () => {
    const { navigator } = setUp();
    navigator.push('/login');
    expect(navigator.requestBack()).toBe(false);
    expect(navigator.currentName).toBe('/login');
  });
});

describe('Navigator with a guard', () => {
  /** "/list" and "/show" need a session here; without one they open "/login" in their place. */
  function guarded() {
    const registry = new Registry();
    // The guard looks at this object at every opening; setting the flag changes later openings but
    // leaves entries already on the stack alone.
    const session = { loggedIn: false };
    const built: string[] = [];
    const routes: RouteTable = ['/', '/login', '/list', '/show', '/settings'].map((name) => ({
      name,
      load: async () => () => {
        built.push(name);
        return name;
      },
    }));
    const navigator = new Navigator(routes, {
      ...environment(registry),
      // "/login" itself is let through, so opening it in place of another route does not redirect
      // again.
      guard: (name) =>
        !session.loggedIn && ['/list', '/show'].includes(name) ? '/login' : undefined,
    });
    const names = () => navigator.entries.map((entry) => entry.name);
    return { navigator, session, names, built };
  }

  it.each<{ name: string; open: (navigator: Navigator, route: string) => void; stack: string[] }>([
    { name: 'push', open: (n, route) => n.push(route, { a: 'b' }), stack: ['/settings', '/login'] },
    { name: 'replace', open: (n, route) => n.replace(route, { a: 'b' }), stack: ['/login'] },
    { name: 'clearAndPush', open: (n, route) => n.clearAndPush(route), stack: ['/login'] },
  ])('opens the login screen in place of a guarded route with $name', async ({ open, stack }) => {
    for (const route of ['/list', '/show']) {
      const { navigator, names, built } = guarded();
      navigator.push('/settings');
      open(navigator, route);
      expect(names()).toEqual(stack);
      // The arguments were meant for the refused route and are not passed on to the login screen.
      expect(navigator.current?.args).toEqual({});
      // Once the login screen in its place is built, a guarded screen opened first would be too.
      await navigator.screenBuilt((entry) => entry.name === '/login');
      expect(built).not.toContain(route);
    }
  });

  it('never stacks the login screen on itself, and opens guarded routes once logged in', async () => {
    const { navigator, names, session } = guarded();
    navigator.push('/login');
    navigator.push('/list');
    expect(names()).toEqual(['/login']);
    navigator.push('/settings');
    // The page below the replaced one already shows "/login", so "/settings" is removed and
    // nothing is opened.
    navigator.replace('/show');
    // The login screen under the replaced page is what remains.
    expect(names()).toEqual(['/login']);
    session.loggedIn = true;
    navigator.clearAndPush('/list');
    navigator.push('/show');
    expect(names()).toEqual(['/list', '/show']);
  });

  it('opens a route on top only when the top page shows another one', () => {
    const { navigator, names, session } = guarded();
    session.loggedIn = true;
    navigator.push('/list');
    expect(navigator.pushUnlessShown('/list')).toBe(false);
    // The local layer repeats the name "/list", yet the comparison is made with the page under it,
    // so the next call still opens nothing.
    navigator.openLocal(() => {});
    expect(navigator.pushUnlessShown('/list')).toBe(false);
    expect(navigator.pushUnlessShown('/settings')).toBe(true);
    expect(names()).toEqual(['/list', '/list', '/settings']);
    expect(navigator.entries.map((entry) => entry.kind)).toEqual(['page', 'local', 'page']);
  });
});

describe('Navigator when a screen cannot load', () => {
  // Makes the first `failures` loads of "/list" reject and later ones succeed; the counter shows
  // whether a load was repeated or reused.
  function failing(failures: number) {
    const registry = new Registry();
    let loads = 0;
    const routes: RouteTable = [
      { name: '/', load: async () => () => 'home' },
      {
        name: '/list',
        load: async () => {
          loads++;
          if (loads <= failures) throw new TypeError('Failed to fetch dynamically imported module');
          return () => 'list';
        },
      },
    ];
    const logged: string[] = [];
    const navigator = new Navigator(routes, {
      ...environment(registry),
      logger: new Logger({ enabled: true, sink: (_, line) => logged.push(line) }),
      failurePage: (entry) => `cannot load ${entry.name}`,
    });
    return { navigator, loads: () => loads, logged };
  }

  it('shows the failure page, and loads the screen afresh at the next opening', async () => {
    const { navigator, loads } = failing(1);
    navigator.push('/');
    navigator.push('/list');
    await expect.poll(() => navigator.current?.content).toBe('cannot load /list');
    navigator.back();
    // A rejected load is dropped from the kept ones, so this opening calls load a second time and
    // that one succeeds.
    navigator.push('/list');
    await expect.poll(() => navigator.current?.content).toBe('list');
    expect(loads()).toBe(2);
  });

  it('retries a screen whose preload failed when it is opened', async () => {
    const { navigator, loads } = failing(1);
    // Resolves even though "/list" fails, since it waits for every load to settle; no entry exists
    // yet, so no failure page is shown.
    await navigator.preloadAll();
    navigator.push('/list');
    await expect.poll(() => navigator.current?.content).toBe('list');
    expect(loads()).toBe(2);
  });

  it('puts no failure page on an entry that left the stack before its load failed', async () => {
    const { navigator, logged } = failing(1);
    navigator.push('/');
    navigator.push('/list');
    const entry = navigator.current;
    navigator.back();
    // The failed load has been handled once it is in the log.
    await expect
      .poll(() => logged.some((line) => line.includes('cannot build the screen')))
      .toBe(true);
    // The log line is written just before the check that the entry is still on the stack, in the
    // same callback, so nothing can set the content after this point.
    expect(entry?.content).toBeUndefined();
  });
});
