import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps, Theme } from '@mui/material/styles';
import { actionBound, makeObservable, observable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { kConfig } from '../config';
import type { RouteArgs, RouteBuilder } from '../platform/navigation/route_table';
import { WebView, type WebViewController } from '../platform/web_view/web_view';
import { TitleBar } from '../widgets/title_bar';

const kIndicatorSize = 20;

/** True from the start of a page load to its finish, as the web view reports them. */
export class PageLoadingFlag {
  isLoading = false;

  constructor() {
    makeObservable(this, {
      isLoading: observable,
      handlePageStarted: actionBound,
      handlePageFinished: actionBound,
    });
  }

  handlePageStarted(): void {
    this.isLoading = true;
  }

  handlePageFinished(): void {
    this.isLoading = false;
  }
}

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
  readonly titleBarSx?: SxProps<Theme>;
  readonly onWebViewCreated?: (controller: WebViewController) => void;
}

/**
 * A title bar with the loading indicator over a web view that fills the rest of the screen. Back
 * closes the whole page: the pages visited inside the view are not entries of the app's stack.
 */
export function WebPage({ title, url, loading, titleBarSx, onWebViewCreated }: WebPageProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <TitleBar
        title={title}
        sx={titleBarSx}
        trailing={<PageLoadingIndicator loading={loading} />}
      />
      <WebView
        initialUrl={url}
        title={title || url}
        onWebViewCreated={onWebViewCreated}
        onPageStarted={loading.handlePageStarted}
        onPageFinished={loading.handlePageFinished}
      />
    </Box>
  );
}

/** The content page's state: what its arguments asked for, and its web view's progress. */
export class ContentPageModel {
  readonly title: string;
  readonly url: string;
  readonly loading = new PageLoadingFlag();
  webViewController: WebViewController | undefined = undefined;

  /** Reads "title" and "url"; the menu's "slug" names no address, so it is not read. */
  constructor(args: RouteArgs) {
    this.title = args.title ?? '';
    this.url = args.url ?? kConfig.placeholderContentUrl;
    makeObservable(this, {
      webViewController: observableRef,
      handleWebViewCreated: actionBound,
    });
  }

  handleWebViewCreated(controller: WebViewController): void {
    this.webViewController = controller;
  }
}

/** The route "/content_page": a web page titled and addressed by the route's arguments. */
export function ContentPageScreen({ model }: { model: ContentPageModel }) {
  return (
    <WebPage
      title={model.title}
      url={model.url}
      loading={model.loading}
      onWebViewCreated={model.handleWebViewCreated}
    />
  );
}

export const buildContentPageScreen: RouteBuilder = (entry) => (
  <ContentPageScreen model={new ContentPageModel(entry.args)} />
);
