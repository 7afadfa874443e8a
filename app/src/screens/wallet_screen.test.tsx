/*
 * Checks the wallet route in a rendered app: what it shows in both themes, and that taps on the
 * covered page change nothing while the back arrow still returns. Both tests go through
 * openWallet, which stacks the wallet on another route and waits for its heading, so later queries
 * can be synchronous.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Theme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { namedRoute, renderApp, route } from '../../test/support/render_app';
import { kDarkTheme, kLightTheme } from '../themes';
import { buildWalletScreen } from './wallet_screen';

/** The element's background colour as lower-case hex, however the DOM writes it. */
function backgroundOf(element: Element): string {
  // The computed colour may come as "rgb(76, 175, 80)"; 76, 175 and 80 become 4c, af and 50,
  // giving "#4caf50". Any other notation is returned as it is, in lower case.
  const colour = getComputedStyle(element).backgroundColor.toLowerCase();
  const rgb = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(colour);
  if (!rgb) return colour;
  // slice(1) drops the full match and keeps the three channels; padStart keeps two digits for a
  // channel below 16, so 0 becomes "00".
  return `#${rgb
    .slice(1)
    .map((part) => Number(part).toString(16).padStart(2, '0'))
    .join('')}`;
}

async function openWallet(theme: Theme) {
  const app = renderApp(
    [namedRoute('/order_requests/index'), route('/wallet', buildWalletScreen)],
    '/order_requests/index',
    theme,
  );
  app.navigator.push('/wallet');
  await screen.findByRole('heading', { name: '錢包' });
  return app;
}

describe('WalletScreen', () => {
  it.each([
    ['light', kLightTheme],
    ['dark', kDarkTheme],
  ] as const)(
    'in the %s theme shows the sample wallet under the overlay, statuses on green and red',
    async (_name, theme) => {
      await openWallet(theme);
      const barrier = screen.getByTestId('touch-barrier');
      const page = within(barrier);
      page.getByText('$300');
      page.getByRole('button', { name: 'Top-up' });
      page.getByRole('button', { name: 'Withdraw' });
      page.getByRole('heading', { name: 'Transaction History' });
      const rows = page.getAllByRole('listitem').map((row) => row.textContent);
      expect(rows).toEqual([
        'Top-up2020/10/02 04:40PM#2349992Successful+ $250',
        'Withdrawal2020/10/02 04:40PM#2349992Failed- $250',
      ]);
      // The outcome colours stay the same whatever the theme.
      expect(backgroundOf(page.getByText('Successful'))).toBe('#4caf50');
      expect(backgroundOf(page.getByText('Failed'))).toBe('#f44336');
      // The overlay is found by position, so it must stay the element directly after the barrier.
      expect(barrier.nextElementSibling?.textContent).toBe('功能快將開啟');
      expect(getComputedStyle(barrier.nextElementSibling as Element).backdropFilter).toBe(
        'blur(6px)',
      );
    },
  );

  it('takes no touch on the page, and its back arrow returns', async () => {
    const app = await openWallet(kLightTheme);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Top-up' }));
    await user.click(screen.getByText('Failed'));
    // An unchanged stack shows that neither click navigated.
    expect(app.stack()).toEqual(['/order_requests/index', '/wallet']);
    await user.click(screen.getByRole('button', { name: '返回' }));
    expect(app.stack()).toEqual(['/order_requests/index']);
    // The stack shrinks at once, but the heading may stay mounted a little longer, so its removal
    // is awaited.
    await waitFor(() => expect(screen.queryByRole('heading', { name: '錢包' })).toBeNull());
  });
});
