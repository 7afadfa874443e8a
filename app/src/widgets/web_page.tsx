import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps, Theme } from '@mui/material/styles';
import { observer } from 'mobx-react-lite';
import { WebView, type WebViewController } from '../platform/ports/web_view/web_view';
import type { PageLoadingFlag } from './page_loading_flag';
import { TitleBar, type BackRequester } from './title_bar';

const kIndicatorSize = 20;

/** The frame's accessible name when its page has no title. */
export const kUntitledFrameName = '網頁';

/** A small spinner in the title bar's text colour while loading, else a space of its size. */
export const PageLoadingIndicator = observer(function PageLoadingIndicator({
  loading,
}: {
  loading: PageLoadingFlag;
}) {
  return loading.isLoading ? (
    <CircularProgress size={kIndicatorSize} color="inherit" />
  ) : (
    <Box sx={{ width: kIndicatorSize, height: kIndicatorSize }} />
  );
});

export interface WebPageProps {
  readonly title: string;
  readonly url: string;
  readonly loading: PageLoadingFlag;
  readonly back: BackRequester;
  readonly titleBarSx?: SxProps<Theme>;
  readonly onWebViewCreated?: (controller: WebViewController) => void;
}

/**
 * A title bar with the loading indicator over a web view that fills the rest of the screen. Back
 * closes the whole page: the pages visited inside the view are not entries of the app's stack.
 */
export function WebPage({ title, url, loading, back, titleBarSx, onWebViewCreated }: WebPageProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <TitleBar
        title={title}
        back={back}
        sx={titleBarSx}
        trailing={<PageLoadingIndicator loading={loading} />}
      />
      <WebView
        initialUrl={url}
        // An address names nothing a listener can use; a page with no title is just "網頁".
        title={title || kUntitledFrameName}
        onWebViewCreated={onWebViewCreated}
        onPageStarted={loading.handlePageStarted}
        onPageFinished={loading.handlePageFinished}
      />
    </Box>
  );
}
