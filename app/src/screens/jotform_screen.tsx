import { observer } from 'mobx-react-lite';
import { kConfig } from '../config';
import { ThemeStore } from '../platform/theme_store';
import type { AppRouteBuilder } from '../route_names';
import { activeTheme, titleBarColor } from '../themes';
import { PageLoadingFlag } from '../widgets/page_loading_flag';
import type { BackRequester } from '../widgets/title_bar';
import { WebPage } from '../widgets/web_page';

/** The route "/jotform": the hosted driver registration form. */
export const JotformScreen = observer(function JotformScreen({
  loading,
  themes,
  back,
}: {
  loading: PageLoadingFlag;
  themes: ThemeStore;
  back: BackRequester;
}) {
  // The store's theme is the app's own object; MUI's `useTheme()` hands out a copy of it, which
  // `titleBarColor` would not recognise as the light theme.
  return (
    <WebPage
      title="登記"
      url={kConfig.jotformUrl}
      loading={loading}
      back={back}
      titleBarSx={{ bgcolor: titleBarColor(activeTheme(themes)) }}
    />
  );
});

export const buildJotformScreen: AppRouteBuilder = ({ registry, navigator }) => (
  <JotformScreen
    loading={new PageLoadingFlag()}
    themes={registry.find(ThemeStore)}
    back={navigator}
  />
);
