/*
 * Runs the root screen's redirection on a real navigator and view, with a recording server behind
 * the login, and checks the resulting stack, the log and the calls to the update store. The
 * start-up helper registers the logger and the services before a test pushes "/", because the root
 * builder looks them up as it runs. The clock handed to the navigator counts its pending timers,
 * and a test judges the stack only once none is left. One server serves all the tests, while each
 * start makes its own navigator and store.
 */
import { render, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logIn, RecordingServer } from '../../test/support/recording_server';
import { ManualClock } from '../../test/support/manual_clock';
import { testPorts } from '../../test/support/test_ports';
import { placePageAt, route } from '../../test/support/render_app';
import type { Clock, TimerHandle } from '../platform/clock';
import { kSystemClock } from '../platform/ports/system_clock';
import { FakeAppUpdate, updateInfo } from '../../test/support/fake_app_update';
import { FetchTransport } from '../platform/ports/http/fetch_transport';
import { Logger } from '../platform/logger';
import { Navigator } from '../platform/navigation/navigator';
import { NavigatorView } from '../platform/navigation/navigator_view';
import type { RouteArgs, RouteTable } from '../platform/navigation/route_table';
import { registry } from '../../test/support/test_registry';
import { ApiService } from '../services/api_service';
import { UpdateService } from '../services/update_service';
import { buildRootScreen } from './root_screen';

const kRoutes: RouteTable = [
  route('/', buildRootScreen),
  ...['/login', '/order_requests/index', '/settings'].map((name) => ({
    name,
    // The loader resolves to a builder that returns plain text, enough to see which route is open
    // without its real screen.
    load: async () => () => `screen ${name}`,
  })),
];

/** The system clock, counting the timers still set: when none is left, all they do is done. */
class CountingClock implements Clock {
  private readonly _set = new Set<TimerHandle>();

  get pending(): number {
    return this._set.size;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    // The callback can name the handle because it runs only after this statement has finished. It
    // removes the handle before calling on, so a timer set by the callback is counted in the same
    // synchronous run. When the redirection schedules "next", pending goes from 1 to 0 and back to
    // 1 with no chance for a waiting test to see the 0.
    const handle = kSystemClock.setTimeout(() => {
      this._set.delete(handle);
      callback();
    }, ms);
    this._set.add(handle);
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    // Deleting a handle that has already fired changes nothing, so a late clear cannot upset the
    // count.
    this._set.delete(handle);
    kSystemClock.clearTimeout(handle);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    // An interval repeats, so it stays counted until it is cleared, and settlesOn cannot succeed
    // while one is running.
    const handle = kSystemClock.setInterval(callback, ms);
    this._set.add(handle);
    return handle;
  }

  clearInterval(handle: TimerHandle): void {
    this._set.delete(handle);
    kSystemClock.clearInterval(handle);
  }

  nowMicros(): number {
    return kSystemClock.nowMicros();
  }
}

let server: RecordingServer;
beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());

/** The start-up registrations, a real navigator on the app's routes and its view, as in the app. */
async function startApp({
  loggedIn = false,
  clock = new CountingClock() as CountingClock | ManualClock,
} = {}) {
  const lines: string[] = [];
  registry.put(new Logger({ enabled: true, sink: (_level, line) => lines.push(line) }));
  placePageAt(server.origin);
  const api = registry.put(new ApiService(new FetchTransport(), server.baseUrl));
  // Logged in before "/" is pushed, since the redirection reads the login state to choose its
  // route.
  if (loggedIn) await logIn(api, server);
  const store = new FakeAppUpdate();
  const updates = registry.put(new UpdateService(store));
  const navigator = new Navigator(kRoutes, { registry, clock, ports: testPorts({ clock }) });
  // In development, strict mode runs each effect, cleans it up and runs it again. The redirection
  // thus goes from waiting to scheduled, back to waiting and to scheduled once more, and must
  // still redirect once.
  render(
    <StrictMode>
      <NavigatorView navigator={navigator} />
    </StrictMode>,
  );
  const stack = () => navigator.entries.map((entry) => entry.name);
  /**
   * Waits for the stack to become `expected` with no timer left set, so that the redirection
   * and whatever it scheduled have run; then makes sure nothing more was opened.
   */
  const settlesOn = async (expected: string[]) => {
    // Both conditions are needed together: with "next" set, the stack is briefly ['/login'] while
    // the timer for "/settings" is still pending.
    await waitFor(() => {
      expect(stack()).toEqual(expected);
      expect(clock.pending).toBe(0);
    });
    expect(stack()).toEqual(expected);
  };
  return { api, navigator, store, updates, lines, settlesOn };
}

describe('RootScreen', () => {
  // The last row passes arguments without "next", which must open nothing on top of the redirected
  // route.
  it.each<{ loggedIn: boolean; args: RouteArgs | undefined; stack: string[] }>([
    { loggedIn: false, args: undefined, stack: ['/login'] },
    { loggedIn: true, args: undefined, stack: ['/order_requests/index'] },
    { loggedIn: true, args: { next: '/settings' }, stack: ['/order_requests/index', '/settings'] },
    { loggedIn: false, args: { next: '/settings' }, stack: ['/login', '/settings'] },
    { loggedIn: false, args: { title: 'x' }, stack: ['/login'] },
  ])('logged in $loggedIn, args $args: $stack', async ({ loggedIn, args, stack }) => {
    const { navigator, settlesOn } = await startApp({ loggedIn });
    navigator.push('/', args);
    await settlesOn(stack);
  });

  it('reads the login when it redirects, after the build', async () => {
    const clock = new ManualClock();
    const { api, navigator, settlesOn } = await startApp({ loggedIn: false, clock });
    navigator.push('/');
    // The one pending timer is the redirection's, held back by the manual clock. Logging in now,
    // after the build but before the timer runs, must lead to the list; a login state read during
    // the build would lead to "/login".
    await waitFor(() => expect(clock.pending).toBe(1));
    await logIn(api, server);
    clock.advance(0);
    await settlesOn(['/order_requests/index']);
  });

  it('stays on the redirected route and warns when "next" names no route', async () => {
    const { navigator, lines, settlesOn } = await startApp();
    navigator.push('/', { next: '/nowhere' });
    await settlesOn(['/login']);
    // Comparing the whole array also proves that nothing else was logged.
    expect(lines).toEqual([
      expect.stringContaining('msg="no route to open after the root screen" next=/nowhere'),
    ]);
  });

  // A flexible update is preferred: the second row allows both kinds and expects only that one.
  // The first row allows both too, but with no update available nothing may start.
  it.each([
    { available: false, flexible: true, immediate: true, calls: [] },
    { available: true, flexible: true, immediate: true, calls: ['flexible'] },
    { available: true, flexible: false, immediate: true, calls: ['immediate'] },
    { available: true, flexible: false, immediate: false, calls: [] },
  ])(
    'on an answer with available=$available flexible=$flexible immediate=$immediate, starts $calls',
    async ({ available, flexible, immediate, calls }) => {
      const { navigator, store, updates, settlesOn } = await startApp();
      navigator.push('/');
      await settlesOn(['/login']);
      // The answer comes after the redirection, so this also checks that the subscription made by
      // the root builder outlives its screen.
      store.answer(updateInfo(available, flexible, immediate));
      // The subscribers hear the answer as it is set, and start the update there and then.
      await waitFor(() => expect(updates.updateInfo).toBeDefined());
      expect(store.calls).toEqual(calls);
    },
  );

  it('asks the store once per process, however often "/" is opened', async () => {
    const { navigator, store, updates, settlesOn } = await startApp({ loggedIn: true });
    navigator.push('/');
    await settlesOn(['/order_requests/index']);
    // What the settings screen does after a theme change.
    navigator.clearAndPush('/', { next: '/settings' });
    await settlesOn(['/order_requests/index', '/settings']);
    // Two openings of "/" have subscribed by now, and a third follows the answer, yet the store
    // must see one check and one started update.
    store.answer(updateInfo(true, true, true));
    await waitFor(() => expect(updates.updateInfo).toBeDefined());
    navigator.clearAndPush('/');
    await settlesOn(['/order_requests/index']);
    expect(store.checks).toBe(1);
    expect(store.calls).toEqual(['flexible']);
  });
});
