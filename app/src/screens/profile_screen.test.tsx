/*
 * Renders the profile route through the app's navigator and compares the resulting page with
 * literal values. Both tests start on '/login' and push '/profile', so that the back arrow has an
 * entry to return to. The expected rows are written out here, not imported from the screen, so a
 * changed cell there has to be changed here too.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { kDarkTheme, kLightTheme } from '../themes';
import { namedRoute, renderApp, route } from '../../test/support/render_app';
import { buildProfileScreen } from './profile_screen';

const kRoutes = [route('/profile', buildProfileScreen), namedRoute('/login')];

/**
 * Reads a table as rows of cell texts. Only td cells count, and an empty cell gives '', so column
 * positions are kept.
 */
function tableTexts(table: HTMLElement): string[][] {
  return within(table)
    .getAllByRole('row')
    .map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent ?? ''));
}

describe('ProfileScreen', () => {
  it.each([kLightTheme, kDarkTheme])(
    'shows the fixed details in the $palette.mode theme',
    async (theme) => {
      const app = renderApp(kRoutes, '/login', theme);
      app.navigator.push('/profile');
      await screen.findByRole('heading', { name: 'Profile' });
      expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
        'Taxi information',
        'Bank information',
      ]);
      // The undefined cells of the first two personal rows come out as '', which keeps all four
      // columns in each row.
      expect(screen.getAllByRole('table').map(tableTexts)).toEqual([
        [
          ['ID#12345', 'ID#12345', '', ''],
          ['Ho Ka Lok', 'ID#12345', '', ''],
          ['Taxi driver', 'ID#12345', 'Expiry date', '12/34/56'],
          ['Taxi driver', 'ID#12345', 'Expiry date', '12/34/56'],
        ],
        [
          ['Ho Ka Lok', 'ID#12345'],
          ['Ho Ka Lok', 'ID#12345'],
        ],
        [
          ['Bank', 'Lorem ipsum'],
          ['Bank number', '1234567890'],
          ['Account name', 'Ho Ka Lok'],
        ],
      ]);
      // Two photos are expected from three tables, since the bank section has a table alone.
      const photos = screen.getAllByRole('img');
      expect(photos.map((photo) => photo.getAttribute('src'))).toEqual([
        '/assets/images/placeholder-100.png',
        '/assets/images/placeholder-100.png',
      ]);
    },
  );

  it('has two Edit buttons that cannot be pressed, and goes back with its arrow', async () => {
    const user = userEvent.setup();
    const app = renderApp(kRoutes, '/login');
    app.navigator.push('/profile');
    const edits = await screen.findAllByRole('button', { name: 'Edit' });
    expect(edits.map((edit) => (edit as HTMLButtonElement).disabled)).toEqual([true, true]);
    await user.click(screen.getByRole('button', { name: '返回' }));
    expect(app.stack()).toEqual(['/login']);
  });
});
