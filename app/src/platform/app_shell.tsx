import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { observer } from 'mobx-react-lite';
import { createContext, useContext, useEffect } from 'react';
import { listenForBackRequests } from './back_button';
import type { Navigator } from './navigation/navigator';
import { NavigatorView } from './navigation/navigator_view';
import type { ThemeStore } from './theme_store';

const ThemeStoreContext = createContext<ThemeStore | undefined>(undefined);

/** The app shell's theme store, whose `changeTheme` re-renders every screen. */
export function useThemeStore(): ThemeStore {
  const store = useContext(ThemeStoreContext);
  if (!store) throw new Error('useThemeStore needs the AppShell above it');
  return store;
}

/** The whole interface: the active theme around the navigation stack. */
export const AppShell = observer(function AppShell({
  navigator,
  themes,
}: {
  navigator: Navigator;
  themes: ThemeStore;
}) {
  useEffect(() => listenForBackRequests(() => navigator.requestBack()), [navigator]);
  return (
    <ThemeStoreContext.Provider value={themes}>
      <ThemeProvider theme={themes.theme}>
        <CssBaseline enableColorScheme />
        <NavigatorView navigator={navigator} />
      </ThemeProvider>
    </ThemeStoreContext.Provider>
  );
});
