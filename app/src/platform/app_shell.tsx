import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { NavigatorView, type NavigationStack } from './navigation/navigator_view';
import type { BackButtonPort } from './ports/back_button/back_button';
import type { ThemeStore } from './theme_store';

/** The whole interface: the active theme around the navigation stack. */
export const AppShell = observer(function AppShell({
  navigator,
  themes,
  backButton,
}: {
  navigator: NavigationStack;
  themes: ThemeStore;
  backButton: BackButtonPort;
}) {
  useEffect(() => backButton.listen(() => navigator.requestBack()), [backButton, navigator]);
  return (
    <ThemeProvider theme={themes.theme}>
      <CssBaseline enableColorScheme />
      <NavigatorView navigator={navigator} />
    </ThemeProvider>
  );
});
