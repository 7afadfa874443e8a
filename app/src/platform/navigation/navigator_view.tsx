import Box from '@mui/material/Box';
import Fade from '@mui/material/Fade';
import { observer } from 'mobx-react-lite';
import { Fragment } from 'react';
import { TransitionGroup } from 'react-transition-group';
import type { StackEntry } from './stack_entry';

const Layer = observer(function Layer({ entry, covered }: { entry: StackEntry; covered: boolean }) {
  return (
    <Box
      data-route={entry.name}
      // Pages under the top one stay mounted, keeping their state, but take no input or focus.
      inert={covered}
      aria-hidden={covered || undefined}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      {entry.content}
    </Box>
  );
});

/** What the view reads of the navigator, whatever its route names. */
export interface NavigationStack {
  readonly entries: readonly StackEntry[];
  requestBack(): boolean;
}

/** Renders the stack: every page as a fading full-screen layer, each dialog over its page. */
export const NavigatorView = observer(function NavigatorView({
  navigator,
}: {
  navigator: NavigationStack;
}) {
  const entries = navigator.entries;
  const pages = entries.filter((entry) => entry.kind === 'page');
  const top = pages[pages.length - 1];
  return (
    <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
      <TransitionGroup component={null}>
        {pages.map((page) => (
          <Fade key={page.key} appear>
            {/* Its own stacking context keeps a page's side menu under the pages above it. */}
            <Box sx={{ position: 'absolute', inset: 0, isolation: 'isolate' }}>
              <Layer entry={page} covered={page !== top} />
            </Box>
          </Fade>
        ))}
      </TransitionGroup>
      {entries
        .filter((entry) => entry.kind === 'dialog')
        .map((dialog) => (
          <Fragment key={dialog.key}>{dialog.content}</Fragment>
        ))}
    </Box>
  );
});
