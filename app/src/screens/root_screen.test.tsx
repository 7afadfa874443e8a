import { render, waitFor } from '@testing-library/react';
import { runInAction } from 'mobx';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { FakeAppUpdate, updateInfo } from '../../test/support/fake_app_update';
import { FetchTransport } from '../platform/http/fetch_transport';
import { Logger } from '../platform/logger';
import { Navigator } from '../platform/navigation/navigator';
import { NavigatorView } from '../platform/navigation/navigator_view';
import type { RouteArgs, RouteTable } from '../platform/navigation/route_table';
import { registry } from '../platform/registry';
import { ApiService } from '../services/api_service';
import { UpdateService } from '../services/update_service';
import { buildRootScreen } from './root_screen';

const kRoutes: RouteTable = [
  { name: '/', load: async () => buildRootScreen },
  ...['/login', '/order_requests/index', '/settings'].map((name) => ({
    name,
    load: async () => () => `screen ${name}`,
  })),
];

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The start-up registrations, a real navigator on the app's routes and its view, as in the app. */
function startApp({ loggedIn = false } = {}) {
  const lines: string[] = [];
  registry.put(new Logger({ enabled: true, sink: (_level, line) => lines.push(line) }));
  // The transport is never used: the root screen only reads `loggedIn`.
  const api = registry.put(new ApiService(new FetchTransport()));
  runInAction(() => (api.loggedIn = loggedIn));
  const store = new FakeAppUpdate();
  registry.put(new UpdateService(store));
  const navigator = new Navigator(kRoutes, registry);
  render(
    <StrictMode>
      <NavigatorView navigator={navigator} />
    </StrictMode>,
  );
  const stack = () => navigator.entries.map((entry) => entry.name);
  /** Waits for the stack to become `expected`, then makes sure nothing more is opened. */
  const settlesOn = async (expected: string[]) => {
    await waitFor(() => expect(stack()).toEqual(expected));
    await flush();
    await flush();
    expect(stack()).toEqual(expected);
  };
  return { navigator, store, lines, settlesOn };
}

describe('RootScreen', () => {
  it.each<{ loggedIn: boolean; args: RouteArgs | undefined; stack: string[] }>([
    { loggedIn: false, args: undefined, stack: ['/login'] },
    { loggedIn: true, args: undefined, stack: ['/order_requests/index'] },
    { loggedIn: true, args: { next: '/settings' }, stack: ['/order_requests/index', '/settings'] },
    { loggedIn: false, args: { next: '/settings' }, stack: ['/login', '/settings'] },
    { loggedIn: false, args: { title: 'x' }, stack: ['/login'] },
  ])('logged in $loggedIn, args $args: $stack', async ({ loggedIn, args, stack }) => {
    const { navigator, settlesOn } = startApp({ loggedIn });
    navigator.push('/', args);
    await settlesOn(stack);
  });

  it('reads the login when it redirects, after the build', async () => {
    const { navigator, settlesOn } = startApp({ loggedIn: false });
    navigator.push('/');
    runInAction(() => (registry.find(ApiService).loggedIn = true));
    await settlesOn(['/order_requests/index']);
  });

  it('stays on the redirected route and warns when "next" names no route', async () => {
    const { navigator, lines, settlesOn } = startApp();
    navigator.push('/', { next: '/nowhere' });
    await settlesOn(['/login']);
    expect(lines).toEqual([
      expect.stringContaining('msg="no route to open after the root screen" next=/nowhere'),
    ]);
  });

  it.each([
    { available: false, flexible: true, immediate: true, calls: [] },
    { available: true, flexible: true, immediate: true, calls: ['flexible'] },
    { available: true, flexible: false, immediate: true, calls: ['immediate'] },
    { available: true, flexible: false, immediate: false, calls: [] },
  ])(
    'on an answer with available=$available flexible=$flexible immediate=$immediate, starts $calls',
    async ({ available, flexible, immediate, calls }) => {
      const { navigator, store, settlesOn } = startApp();
      navigator.push('/');
      await settlesOn(['/login']);
      store.answer(updateInfo(available, flexible, immediate));
      await flush();
      expect(store.calls).toEqual(calls);
    },
  );

  it('asks the store once per process, however often "/" is opened', async () => {
    const { navigator, store, settlesOn } = startApp({ loggedIn: true });
    navigator.push('/');
    await settlesOn(['/order_requests/index']);
    // What the settings screen does after a theme change.
    navigator.clearAndPush('/', { next: '/settings' });
    await settlesOn(['/order_requests/index', '/settings']);
    store.answer(updateInfo(true, true, true));
    await flush();
    navigator.clearAndPush('/');
    await settlesOn(['/order_requests/index']);
    expect(store.checks).toBe(1);
    expect(store.calls).toEqual(['flexible']);
  });
});
