import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { observer } from 'mobx-react-lite';
import { lazy, Suspense, useEffect } from 'react';
import { NavigatorView, type NavigationStack } from './navigation/navigator_view';
import type { NoticeCenter } from './notices/notice_center';
import type { BackButtonPort } from './ports/back_button/back_button';
import type { StatusBarAppearance, StatusBarPort } from './ports/status_bar/status_bar';
import type { ThemeStore } from './theme_store';

// Most runs never show a notice; its view loads with the first one, not before the login screen.
const NoticeView = lazy(async () => ({
  default: (await import('./notices/notice_view')).NoticeView,
}));

/** The whole interface: the active theme around the navigation stack and the notices over it. */
export const AppShell = observer(function AppShell({
  navigator,
  themes,
  backButton,
  statusBar,
  statusBarAppearance,
  notices,
}: {
  navigator: NavigationStack;
  themes: ThemeStore;
  backButton: BackButtonPort;
  statusBar: StatusBarPort;
  /** The status bar's look in a theme; it follows the active theme, also after a change. */
  statusBarAppearance: (theme: Theme) => StatusBarAppearance;
  notices: NoticeCenter;
}) {
  useEffect(
    () =>
      backButton.listen(() => {
        // Above the first page there is always something to close or a page that refuses.
        if (navigator.entries.length <= 1) return 'atRoot';
        navigator.requestBack();
        return 'handled';
      }),
    [backButton, navigator],
  );
  const theme = themes.theme;
  useEffect(
    () => statusBar.show(statusBarAppearance(theme)),
    [statusBar, statusBarAppearance, theme],
  );
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <NavigatorView navigator={navigator} />
      {notices.shown && (
        <Suspense fallback={null}>
          <NoticeView notices={notices} />
        </Suspense>
      )}
    </ThemeProvider>
  );
});
