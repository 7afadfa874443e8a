import { pathFromFragment, type DeepLinkPort } from './deep_link';

/**
 * The page's address fragment: `http://host/#/profile` names "/profile". The fragment is only
 * read, never written, so a reload keeps the address as it was typed.
 */
export class BrowserDeepLink implements DeepLinkPort {
  initialPath(): Promise<string | undefined> {
    return Promise.resolve(pathFromFragment(location.hash));
  }

  listen(onPath: (path: string) => void): () => void {
    const handleHashChange = () => {
      const path = pathFromFragment(location.hash);
      if (path !== undefined) onPath(path);
    };
    window.addEventListener('hashchange', handleHashChange);
    return () => window.removeEventListener('hashchange', handleHashChange);
  }
}
