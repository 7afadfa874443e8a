/*
 * Opens the hosted form over a plain '/list' route, once with the light and once with the dark
 * theme, and checks the title bar's colour, the frame's address and the loading indicator. The
 * form's address is answered by `serveTestPages` for the whole run, so the frame can finish
 * loading and the indicator can go.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import type { Theme } from '@mui/material/styles';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kConfig } from '../config';
import type { RouteTable } from '../platform/navigation/route_table';
import { serveTestPages } from '../../test/support/test_pages';
import { recordAdded } from '../../test/support/added_elements';
import { renderApp, route } from '../../test/support/render_app';
import { kDarkTheme, kLightTheme, titleBarColor } from '../themes';
import { buildJotformScreen } from './jotform_screen';

const kRoutes: RouteTable = [
  { name: '/list', load: async () => () => 'list' },
  route('/jotform', buildJotformScreen),
];

let stopServing: () => Promise<void>;
beforeAll(async () => {
  stopServing = await serveTestPages([kConfig.jotformUrl]);
});
afterAll(() => stopServing());

/** The colour as the browser reports a computed one, e.g. "rgb(244, 67, 54)". */
function computedColour(colour: string): string {
  // Assigning an inline style and reading it back makes the browser parse and rewrite the value,
  // so '#f44336' comes out as 'rgb(244, 67, 54)'. The element need not be in the document for
  // this.
  const probe = document.createElement('div');
  probe.style.backgroundColor = colour;
  return probe.style.backgroundColor;
}

describe('JotformScreen', () => {
  it.each([
    { mode: 'light' as const, theme: kLightTheme },
    { mode: 'dark' as const, theme: kDarkTheme },
  ])(
    'shows the hosted form under a "登記" bar in the $mode title-bar colour',
    async ({ mode, theme }: { mode: 'light' | 'dark'; theme: Theme }) => {
      // Guards the table itself: a row that paired a mode with the wrong theme would otherwise
      // test the same colour twice under two names.
      expect(theme.palette.mode).toBe(mode);
      const { navigator } = renderApp(kRoutes, '/list', theme);
      // Started before the push, so that an indicator drawn and removed during the opening is
      // still recorded.
      const indicators = recordAdded('[role="progressbar"]');
      act(() => navigator.push('/jotform'));
      const bar = await screen.findByRole('banner');
      // Needs no `expect`: `getByRole` throws when the heading is missing.
      within(bar).getByRole('heading', { name: '登記' });
      expect(getComputedStyle(bar).backgroundColor).toBe(computedColour(titleBarColor(theme)));
      expect(screen.getByTitle('登記').getAttribute('src')).toBe(kConfig.jotformUrl);

      // The form may have loaded already: the indicator is looked for in what was drawn.
      await waitFor(() => expect(within(bar).queryByRole('progressbar')).toBeNull());
      expect(indicators.seen.map((entry) => entry.inTitleBar)).toEqual([true]);
      indicators.stop();
    },
  );
});
