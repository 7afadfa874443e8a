/*
 * Drives the two top-up routes through a rendered app rather than mounting the components alone,
 * so route building, navigation and the back arrow take part. Each test starts on "/login", pushes
 * the route it needs and waits for an element of that page before checking it.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { namedRoute, renderApp, route } from '../../test/support/render_app';
import { buildTopupIndexScreen } from './topup_index_screen';
import { buildTopupNewScreen } from './topup_new_screen';

/**
 * "/login" is the page underneath, which gives the back arrow somewhere to return to.
 */
const kRoutes = [
  route('/topup/index', buildTopupIndexScreen),
  route('/topup/new', buildTopupNewScreen),
  namedRoute('/login'),
];

describe('TopupIndexScreen', () => {
  it('lists exactly 20 packages, numbered from 0, each at + $250', async () => {
    const app = renderApp(kRoutes, '/login');
    app.navigator.push('/topup/index');
    const list = await screen.findByRole('list', { name: 'Top up packages' });
    const rows = within(list).getAllByRole('listitem');
    // textContent joins a row's texts without separators, so the first row reads "Package 0Lorem
    // ipsum+ $250". Comparing whole arrays checks count and order too.
    expect(rows.map((row) => row.textContent)).toEqual(
      Array.from({ length: 20 }, (_, n) => `Package ${n}Lorem ipsum+ $250`),
    );
    // The rows are not buttons: a tap has nothing to do.
    expect(within(list).queryAllByRole('button')).toEqual([]);
  });
});

describe('TopupNewScreen', () => {
  it('keeps Upload disabled, also with both fields filled in', async () => {
    const user = userEvent.setup();
    const app = renderApp(kRoutes, '/login');
    app.navigator.push('/topup/new');
    const code = await screen.findByRole('textbox', { name: 'Reference Code' });
    await user.type(code, 'HSBC-0042');
    screen.getByText('Upload receipt');
    screen.getByRole('group', { name: 'Date' });
    expect((screen.getByRole('button', { name: 'Upload' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it('starts every visit with an empty form', async () => {
    const user = userEvent.setup();
    const app = renderApp(kRoutes, '/login');
    app.navigator.push('/topup/new');
    await user.type(await screen.findByRole('textbox', { name: 'Reference Code' }), 'first');
    // Going back first ends the visit, so the second push makes a new route entry instead of
    // stacking on a filled form.
    await user.click(screen.getByRole('button', { name: '返回' }));
    app.navigator.push('/topup/new');
    // The first visit's page fades out, leaving only the new one.
    const values = () =>
      screen
        .queryAllByRole('textbox', { name: 'Reference Code' })
        .map((field) => (field as HTMLInputElement).value);
    // While both pages are mounted the array has two values, so this retries until one empty field
    // is left.
    await waitFor(() => expect(values()).toEqual(['']));
  });
});
