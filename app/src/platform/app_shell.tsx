import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { NavigatorView, type NavigationStack } from './navigation/navigator_view';
import type { NoticeCenter } from './notices/notice_center';
import { NoticeView } from './notices/notice_view';
import type { BackButtonPort } from './ports/back_button/back_button';
import type { ThemeStore } from './theme_store';

/** The whole interface: the active theme around the navigation stack and the notices over it. */
export const AppShell = observer(function AppShell({
  navigator,
  themes,
  backButton,
  notices,
}: {
  navigator: NavigationStack;
  themes: ThemeStore;
  backButton: BackButtonPort;
  notices: NoticeCenter;
}) {
  useEffect(() => backButton.listen(() => navigator.requestBack()), [backButton, navigator]);
  return (
    <ThemeProvider theme={themes.theme}>
      <CssBaseline enableColorScheme />
      <NavigatorView navigator={navigator} />
      <NoticeView notices={notices} />
    </ThemeProvider>
  );
});
