/*
 * Supplies the active MUI theme, read from the theme store in context, to the screens and to the
 * page-wide baseline.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { observer } from 'mobx-react-lite';
import { useContext, type ReactNode } from 'react';
import type { ThemeFrameKit } from './platform/theme_frame_source';
import { ThemeStoreContext, type ThemeStore } from './platform/theme_store';
import { activeTheme } from './themes';

function useThemes(): ThemeStore {
  const themes = useContext(ThemeStoreContext);
  if (!themes) throw new Error('a theme frame outside the app shell');
  return themes;
}

/**
 * The store is read during an observer's render, so changes to its observable fields draw the
 * frame again.
 */
const Frame = observer(function ThemeFrame({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={activeTheme(useThemes())}>{children}</ThemeProvider>;
});

/**
 * Going through Frame gives CssBaseline the same theme as the screens.
 */
function Baseline() {
  return (
    <Frame>
      <CssBaseline enableColorScheme />
    </Frame>
  );
}

/** The active theme around the screens drawn with the toolkit, and its page-wide baseline. */
export const kThemeFrameKit: ThemeFrameKit = { Frame, Baseline };
