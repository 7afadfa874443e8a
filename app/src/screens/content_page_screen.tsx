import { actionBound, makeObservable, observableRef } from 'mobx';
import { kConfig } from '../config';
import type { RouteArgs } from '../platform/navigation/route_table';
import type { WebViewController } from '../platform/ports/web_view/web_view';
import type { AppRouteBuilder } from '../route_names';
import { PageLoadingFlag } from '../widgets/page_loading_flag';
import { WebPage } from '../widgets/web_page';
import type { BackRequester } from '../widgets/title_bar';

/** The content page's state: what its arguments asked for, and its web view's progress. */
export class ContentPageModel {
  readonly title: string;
  readonly url: string;
  readonly loading = new PageLoadingFlag();
  webViewController: WebViewController | undefined = undefined;

  /** Reads "title" and "url"; the menu's "slug" names no address, so it is not read. */
  constructor(
    args: RouteArgs,
    readonly back: BackRequester,
  ) {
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
      back={model.back}
      onWebViewCreated={model.handleWebViewCreated}
    />
  );
}

export const buildContentPageScreen: AppRouteBuilder = ({ entry, navigator }) => (
  <ContentPageScreen model={new ContentPageModel(entry.args, navigator)} />
);
