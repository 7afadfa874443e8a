/**
 * Route paths handed to the app from outside: the browser's address fragment, or, on phones, an
 * address opened through the app's own URL scheme. The port only delivers paths; the app decides
 * which of them it opens.
 */
export interface DeepLinkPort {
  /** The path the app was started with, if its address carried one. */
  initialPath(): Promise<string | undefined>;
  /** Calls `onPath` for each path that arrives while the app runs; returns the stop function. */
  listen(onPath: (path: string) => void): () => void;
}

/**
 * The path in an address's fragment ("#/topup/new" gives "/topup/new"), or undefined when the
 * fragment is empty. Percent escapes are undone where they are well formed.
 */
export function pathFromFragment(fragment: string): string | undefined {
  const raw = fragment.startsWith('#') ? fragment.slice(1) : fragment;
  if (raw === '') return undefined;
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The path carried by a whole address, in its fragment, as in the web app's own addresses. */
export function pathFromAddress(address: string): string | undefined {
  const hash = address.indexOf('#');
  return hash < 0 ? undefined : pathFromFragment(address.slice(hash));
}
