import { observer } from 'mobx-react-lite';
import { kConfig } from '../config';
import { useThemeStore } from '../platform/app_shell';
import type { RouteBuilder } from '../platform/navigation/route_table';
import { titleBarColor } from '../themes';
import { PageLoadingFlag, WebPage } from './content_page_screen';

/** The route "/jotform": the hosted driver registration form. */
export const JotformScreen = observer(function JotformScreen({
  loading,
}: {
  loading: PageLoadingFlag;
}) {
  // The store's theme is the app's own object; MUI's `useTheme()` hands out a copy of it, which
  // `titleBarColor` would not recognise as the light theme.
  const { theme } = useThemeStore();
  return (
    <WebPage
      title="登記"
      url={kConfig.jotformUrl}
      loading={loading}
      titleBarSx={{ bgcolor: titleBarColor(theme) }}
    />
  );
});

export const buildJotformScreen: RouteBuilder = () => (
  <JotformScreen loading={new PageLoadingFlag()} />
);
