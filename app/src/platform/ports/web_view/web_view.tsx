import { useEffect, useEffectEvent, useLayoutEffect, useRef } from 'react';

const kOwnOriginSandbox = 'allow-scripts allow-forms';
const kOtherOriginSandbox = 'allow-scripts allow-forms allow-same-origin';

/**
 * The sandbox for a page at `address`. Pages get scripts and forms, and no popups, top-level
 * navigation or downloads.
 *
 * A page on another origin also keeps its origin (allow-same-origin), for its own cookies and
 * storage; it stays cross-origin to the app either way. A page on the app's own origin must not
 * keep it: with scripts and our origin it could reach the app's storage and lift its own sandbox.
 * It runs as an opaque origin instead. So does anything that is not an http(s) address
 * (javascript:, data:, about:), since such a frame could otherwise inherit the app's origin.
 */
export function sandboxFor(
  address: string,
  base: string = document.baseURI,
  appOrigin: string = location.origin,
): string {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    return kOwnOriginSandbox;
  }
  const web = url.protocol === 'https:' || url.protocol === 'http:';
  return web && url.origin !== appOrigin ? kOtherOriginSandbox : kOwnOriginSandbox;
}

/** What a screen may do with its web view once it exists. */
export interface WebViewController {
  /** Loads `address` in place of the current page; its start is reported like the first one's. */
  loadUrl(address: string): void;
}

export interface WebViewProps {
  /** The address the view opens with. */
  readonly initialUrl: string;
  /** The frame's accessible name. */
  readonly title: string;
  readonly onWebViewCreated?: (controller: WebViewController) => void;
  readonly onPageStarted?: (address: string) => void;
  readonly onPageFinished?: () => void;
}

/**
 * The embedded web view: an `<iframe>` filling the rest of its column.
 *
 * It reports a start when it sets an address, and a finish on each `load` of the frame. A frame
 * tells its parent nothing when a link inside it starts a load: under the sandbox above the app
 * can never reach the frame's window, whatever the page's origin. So a link's load shows only as
 * its finish, and since every finish clears, no finished load leaves the page marked as loading.
 */
export function WebView({
  initialUrl,
  title,
  onWebViewCreated,
  onPageStarted,
  onPageFinished,
}: WebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  // The latest start handler, for the controller, which outlives the render that created it.
  const handlers = useRef({ onPageStarted });
  useLayoutEffect(() => {
    handlers.current = { onPageStarted };
  });

  // Before the browser can fire the frame's first `load`, which is always a later task.
  useLayoutEffect(() => {
    handlers.current.onPageStarted?.(initialUrl);
  }, [initialUrl]);

  const reportCreated = useEffectEvent((element: HTMLIFrameElement) => {
    onWebViewCreated?.({
      loadUrl: (address) => {
        // The sandbox applies from the next navigation on, so it changes before the address.
        element.setAttribute('sandbox', sandboxFor(address));
        handlers.current.onPageStarted?.(address);
        element.src = address;
      },
    });
  });
  useEffect(() => {
    if (frame.current) reportCreated(frame.current);
  }, []);

  return (
    <iframe
      ref={frame}
      src={initialUrl}
      title={title}
      sandbox={sandboxFor(initialUrl)}
      referrerPolicy="no-referrer"
      onLoad={() => onPageFinished?.()}
      style={{ flex: 1, width: '100%', minHeight: 0, border: 0, display: 'block' }}
    />
  );
}
