/*
 * Starts the real app with the wallet route's loader replaced, and checks that a failed load shows
 * the failure page on that route and that its back arrow leads out. The replaced loader counts its
 * calls, which proves that a failure is not remembered and the next opening loads again. Each
 * start waits until the login page is open and drawn before a test opens the wallet.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/support/manual_clock';
import { renderShell } from '../../test/support/render_app';
import { testPorts } from '../../test/support/test_ports';
import { startUp } from '../main';
import type { RouteTable } from '../platform/navigation/route_table';
import { SettingsContainer } from '../platform/storage/settings_container';
import { ThemeFrameSource } from '../platform/theme_frame_source';
import type { AppRouteBuilder, RouteName } from '../route_names';
import { kRoutes, kThemeFrame } from '../routes';
import { kLoadFailureText } from './screen_load_failure_page';

beforeEach(() => SettingsContainer.forgetAll());
afterEach(() => SettingsContainer.forgetAll());

const kChunkError = () =>
  new TypeError('Failed to fetch dynamically imported module: /assets/wallet_screen.js');

/**
 * The app's own start-up and routes, with "/wallet" failing for its first `failures` loads and
 * the theme frame coming from `frame`.
 */
async function startWith(failures: number, frame: ThemeFrameSource = kThemeFrame) {
  let loads = 0;
  const wallet: () => Promise<AppRouteBuilder> = async () => {
    loads++;
    // The count goes up before the comparison, so with failures at 1 the first load throws and the
    // second succeeds; at 0 no load throws here.
    if (loads <= failures) throw kChunkError();
    return () => <p>the wallet</p>;
  };
  // The loader is wrapped by the given frame, so a frame that cannot load fails this route even
  // when the wallet itself would load.
  const routes: RouteTable<RouteName> = kRoutes.map((route) =>
    route.name === '/wallet' ? { name: route.name, load: frame.framed(wallet) } : route,
  );
  const clock = new ManualClock();
  const ports = testPorts({ clock });
  const app = await startUp(ports, routes);
  renderShell(app, ports, frame);
  const { navigator } = app;
  // The manual clock fires nothing by itself, and the root screen sets its redirection timer only
  // once shown. Advancing inside the retried callback catches that timer whenever it appears.
  await waitFor(() => {
    clock.advance(0);
    expect(navigator.currentPage?.name).toBe('/login');
  });
  await screen.findByRole('button', { name: '登入' });
  const stack = () => navigator.entries.map((entry) => entry.name);
  // The count is handed out as a function, since a plain number would stay at its value from this
  // moment.
  return { navigator, stack, loads: () => loads };
}

async function failurePage(): Promise<HTMLElement> {
  const text = await screen.findByText(kLoadFailureText);
  // Narrows later queries to the failed route's own layer, apart from any other page in the
  // document.
  const layer = text.closest<HTMLElement>('[data-route]');
  if (!layer) throw new Error('the failure page is outside any route');
  return layer;
}

describe('a screen whose code cannot be loaded', () => {
  it('shows a title bar with a back arrow and the text, and loads afresh the next time', async () => {
    const user = userEvent.setup();
    const { navigator, stack, loads } = await startWith(1);
    navigator.push('/wallet');
    const page = await failurePage();
    expect(page.dataset.route).toBe('/wallet');
    // getByRole throws when nothing matches, so the call is a check in itself.
    within(page).getByRole('banner');
    await user.click(within(page).getByRole('button', { name: '返回' }));
    await waitFor(() => expect(stack()).toEqual(['/login']));
    navigator.push('/wallet');
    await screen.findByText('the wallet');
    // Once the closed failure page has faded out, none is left.
    await waitFor(() => expect(screen.queryByText(kLoadFailureText)).toBeNull());
    expect(loads()).toBe(2);
  });

  it('shows the page even when the theme frame itself failed to load', async () => {
    // The rejection is created inside the function, so it arises only when the frame is asked for
    // and never sits unhandled.
    const frame = new ThemeFrameSource(() => Promise.reject(kChunkError()));
    const { navigator } = await startWith(0, frame);
    navigator.push('/wallet');
    const page = await failurePage();
    within(page).getByRole('button', { name: '返回' });
    expect(frame.kit).toBeUndefined();
  });

  it('opens the route again from its back arrow when it is the only page', async () => {
    const user = userEvent.setup();
    const { navigator, stack, loads } = await startWith(1);
    // Leaves the wallet as the only entry, so the arrow has nothing to go back to. Opening the
    // route again makes the second load, which succeeds, and the stack still holds one entry.
    navigator.clearAndPush('/wallet');
    const page = await failurePage();
    await user.click(within(page).getByRole('button', { name: '返回' }));
    await screen.findByText('the wallet');
    expect(stack()).toEqual(['/wallet']);
    expect(loads()).toBe(2);
  });
});
