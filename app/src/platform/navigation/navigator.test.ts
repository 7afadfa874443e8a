import { describe, expect, it } from 'vitest';
import { Controller } from '../lifecycle';
import { Registry } from '../registry';
import { kSystemClock } from '../ports/system_clock';
import { testPorts } from '../../../test/support/test_ports';
import { Navigator } from './navigator';
import type { RouteTable } from './route_table';

class PageController extends Controller {
  closed = false;
  override onClose() {
    this.closed = true;
  }
}

const kRoutes: RouteTable = ['/', '/login', '/list', '/show', '/settings'].map((name) => ({
  name,
  load: async () => () => name,
}));

function environment(registry: Registry) {
  return { registry, clock: kSystemClock, ports: testPorts() };
}

function setUp() {
  const registry = new Registry();
  const navigator = new Navigator(kRoutes, environment(registry));
  const names = () => navigator.entries.map((entry) => `${entry.kind}:${entry.name}`);
  return { registry, navigator, names };
}

describe('Navigator', () => {
  it('pushes, replaces, clears and goes back', () => {
    const { navigator, names } = setUp();
    navigator.push('/');
    navigator.replace('/login');
    navigator.push('/list', { a: 'b' });
    expect(names()).toEqual(['page:/login', 'page:/list']);
    expect(navigator.current?.args).toEqual({ a: 'b' });
    navigator.back();
    expect(names()).toEqual(['page:/login']);
    navigator.back();
    expect(names()).toEqual(['page:/login']);
    navigator.push('/list');
    navigator.clearAndPush('/', { next: '/settings' });
    expect(names()).toEqual(['page:/']);
  });

  it('refuses an unknown route', () => {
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
            registry.put(new PageController());
            return 'list';
          },
      },
    ];
    const navigator = new Navigator(routes, environment(registry));
    navigator.push('/');
    navigator.push('/list');
    await navigator.screenBuilt((entry) => entry.name === '/list');
    const controller = registry.find(PageController);
    expect(navigator.current?.content).toBe('list');
    navigator.clearAndPush('/');
    expect(controller.closed).toBe(true);
    expect(registry.isRegistered(PageController)).toBe(false);
    navigator.push('/list');
    const rebuilt = await navigator.screenBuilt((entry) => entry.name === '/list');
    expect(rebuilt).toBe(navigator.current);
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
    void list.then(() => (listBuilt = true));
    // Removed before its screen arrived: never built, so it does not count.
    navigator.push('/list');
    navigator.back();
    navigator.push('/show');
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
    navigator.backUntil((entry) => entry.name !== '/show');
    expect(names()).toEqual(['page:/list']);
    await expect(closed).resolves.toBeUndefined();
  });

  it('completes a dialog with the value it was closed with', async () => {
    const { navigator, names } = setUp();
    navigator.push('/show');
    const result = navigator.showDialog<string>((close) => {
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
