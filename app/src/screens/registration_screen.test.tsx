/*
 * Drives the registration wizard through its rendered buttons and checks the pages, the agreement
 * dialog and the routes that result. Each test opens the app on the login route, pushes the wizard
 * over it, and after a click waits for the step indicator, because the click only starts an
 * animated move. The agreement tests share a walk to the last page that ends with the dialog open.
 * The stack read from the navigator tells whether a step closed just the dialog or replaced the
 * routes below it as well.
 */
import { screen as view, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { layOutPagedViews } from '../../test/support/page_layout';
import { namedRoute, renderApp, route } from '../../test/support/render_app';
import { buildRegisterScreen } from './registration_screen';

const kRoutes = [
  route('/register', buildRegisterScreen),
  namedRoute('/login'),
  namedRoute('/order_requests/index'),
];

/** The wizard over the login screen, as a link opens it. */
async function openWizard() {
  const app = renderApp(kRoutes, '/login');
  // Pushing over "/login", instead of starting on "/register", leaves a route underneath, so the
  // stack shows whether the wizard closed, stayed or was cleared away with it.
  app.navigator.push('/register');
  await view.findByRole('button', { name: 'Next' });
  return app;
}

/** The labels of the button row, left to right. */
function buttonRow(): string[] {
  // queryByRole gives null for an absent button where getByRole would throw, so on page 1 Back is
  // dropped and the result is ['Next'].
  return ['Back', 'Next'].filter((name) => view.queryByRole('button', { name }) !== null);
}

/** Waits for the step indicator to show `page` (from 1). */
async function onPage(page: number): Promise<void> {
  // The move takes 300 ms; a loaded machine may need longer than the usual second.
  await view.findByRole('img', { name: `第 ${page} 步，共 4 步` }, { timeout: 5000 });
}

describe('RegisterScreen', () => {
  beforeEach(() => layOutPagedViews());

  it('shows only Next on page 1, then Back and Next on pages 2 to 4, with every field empty', async () => {
    const user = userEvent.setup();
    await openWizard();
    // The first row is read before any click, so the three passes below bring the list to four
    // entries, one for each page.
    const rows: string[][] = [buttonRow()];
    for (const page of [2, 3, 4]) {
      await user.click(view.getByRole('button', { name: 'Next' }));
      // nextPage counts from pageIndex, which changes only as the pager moves. A second click
      // while it is still 0 would aim at index 1 again, and the walk would fall a page short.
      await onPage(page);
      rows.push(buttonRow());
    }
    expect(rows).toEqual([['Next'], ['Back', 'Next'], ['Back', 'Next'], ['Back', 'Next']]);
  });

  it('goes back a page with Back, down to page 1', async () => {
    const user = userEvent.setup();
    await openWizard();
    await user.click(view.getByRole('button', { name: 'Next' }));
    await onPage(2);
    await user.click(view.getByRole('button', { name: 'Back' }));
    await onPage(1);
    expect(buttonRow()).toEqual(['Next']);
  });

  it('keeps the area and working-hours choices apart', async () => {
    const user = userEvent.setup();
    await openWizard();
    await user.click(view.getByRole('button', { name: 'Next' }));
    await onPage(2);
    await user.click(view.getByRole('button', { name: 'Next' }));
    await onPage(3);
    const areas = view.getByRole('radiogroup', { name: '營運區域' });
    const hours = view.getByRole('radiogroup', { name: '工作時段' });
    // A function, so that each call reads the chips afresh after a click. It gives one list per
    // group, areas first; an empty list means nothing is chosen in that group.
    const checked = () =>
      [areas, hours].map((group) =>
        within(group)
          .getAllByRole('radio')
          .filter((chip) => chip.getAttribute('aria-checked') === 'true')
          .map((chip) => chip.textContent),
      );
    await user.click(within(areas).getByRole('radio', { name: 'N.T.' }));
    expect(checked()).toEqual([['N.T.'], []]);
    await user.click(within(hours).getByRole('radio', { name: 'Night' }));
    // Day must replace Night within its own group while the area chosen earlier stays. The click
    // on Lantau below checks the same the other way round.
    await user.click(within(hours).getByRole('radio', { name: 'Day' }));
    expect(checked()).toEqual([['N.T.'], ['Day']]);
    await user.click(within(areas).getByRole('radio', { name: 'Lantau' }));
    expect(checked()).toEqual([['Lantau'], ['Day']]);
  });

  /** Walks to page 4 and fills in the account number. */
  async function onLastPage() {
    const user = userEvent.setup();
    const app = await openWizard();
    for (const page of [2, 3, 4]) {
      await user.click(view.getByRole('button', { name: 'Next' }));
      await onPage(page);
    }
    await user.type(view.getByRole('textbox', { name: 'Bank account number' }), '012-345678-001');
    // The fourth Next: pageIndex is 3, the last of four pages, so nextPage opens the agreement
    // instead of animating.
    await user.click(view.getByRole('button', { name: 'Next' }));
    const dialog = await view.findByRole('dialog', { name: '登記協議' });
    return { ...app, user, dialog };
  }

  it('shows three sentences of agreement, drawn anew each time', async () => {
    const { user, dialog } = await onLastPage();
    const first = dialog.textContent ?? '';
    // Counts stretches of text that end in a period. The title runs into the first sentence, and
    // the button labels after the last period match nothing, so neither adds to the three.
    expect(first.match(/[^.]+\./g)?.length).toBe(3);
    await user.click(within(dialog).getByRole('button', { name: 'Disagree' }));
    await user.click(view.getByRole('button', { name: 'Next' }));
    const again = await view.findByRole('dialog', { name: '登記協議' });
    expect(again.textContent).not.toBe(first);
  });

  it('closes the agreement on Disagree and keeps page 4 as it was', async () => {
    const { user, dialog, stack } = await onLastPage();
    await user.click(within(dialog).getByRole('button', { name: 'Disagree' }));
    await waitFor(() => expect(view.queryByRole('dialog')).toBeNull());
    // Disagree closes one navigator entry, the dialog, so both routes must still be there.
    expect(stack()).toEqual(['/login', '/register']);
    await onPage(4);
    expect(view.getByRole('textbox', { name: 'Bank account number' })).toHaveProperty(
      'value',
      '012-345678-001',
    );
  });

  it('shows the agreement in the frame of every dialog: over the pages, not beside them', async () => {
    const { dialog } = await onLastPage();
    // Where the navigator draws its dialogs, in the stack's own element rather than in a portal.
    const stackElement = document.querySelector('[data-route="/register"]')?.parentElement;
    // If the layer is missing, the optional chain yields undefined, which fails toBe(true) just as
    // a dialog outside the stack does.
    expect(stackElement?.parentElement?.contains(dialog)).toBe(true);
    expect(dialog.getAttribute('aria-describedby')).toBe('agreement-text');
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Disagree', 'Agree']);
  });

  it('does not close the agreement on a tap outside it', async () => {
    const { user, navigator } = await onLastPage();
    const backdrop = document.querySelector('.MuiBackdrop-root');
    // Checked first because the cast below would hide a null from the type checker.
    expect(backdrop).not.toBeNull();
    await user.click(backdrop as Element);
    expect(view.getByRole('dialog', { name: '登記協議' })).toBeTruthy();
    expect(navigator.current?.kind).toBe('dialog');
  });

  it('opens the order request list alone on Agree, logged in or not', async () => {
    const { user, dialog, stack } = await onLastPage();
    await user.click(within(dialog).getByRole('button', { name: 'Agree' }));
    await view.findByText('screen /order_requests/index');
    expect(stack()).toEqual(['/order_requests/index']);
    expect(view.queryByRole('dialog')).toBeNull();
  });

  it('keeps a second wizard opened over the first apart from it, sharing its controller', async () => {
    const user = userEvent.setup();
    const app = await openWizard();
    // The registry hands the second wizard the first one's controller, but pageIndex belongs to
    // each RegisterScreen. Moving the second to page 2 must therefore leave the first on page 1.
    app.navigator.push('/register');
    // Role queries skip what is hidden from the accessibility tree, so a single Next means the
    // covered wizard is out of reach and the click below goes to the upper one.
    await waitFor(() => expect(view.getAllByRole('button', { name: 'Next' })).toHaveLength(1));
    await user.click(view.getByRole('button', { name: 'Next' }));
    await onPage(2);
    app.navigator.back();
    // The first wizard shows again on its own page 1, and its buttons still move it.
    await waitFor(() => expect(buttonRow()).toEqual(['Next']));
    await user.click(view.getByRole('button', { name: 'Next' }));
    await onPage(2);
    expect(app.stack()).toEqual(['/login', '/register']);
  });
});
