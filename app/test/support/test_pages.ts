import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

interface HappyDomSettings {
  enableIframePageLoading: boolean;
  fetch: { virtualServers: { url: string; directory: string }[] | null };
}

function happyDomSettings(): HappyDomSettings {
  const happyDom = (window as unknown as { happyDOM?: { settings: HappyDomSettings } }).happyDOM;
  if (!happyDom) throw new Error('test pages need the happy-dom environment');
  return happyDom.settings;
}

/**
 * Serves a small page at each of `addresses` (resolved against the document) from real files,
 * so frames in happy-dom load them and fire `load` as a browser does. Nothing reaches the network.
 * Returns the function that stops serving and removes the files.
 */
export async function serveTestPages(addresses: readonly string[]): Promise<() => Promise<void>> {
  const root = await mkdtemp(join(tmpdir(), 'web-view-pages-'));
  const settings = happyDomSettings();
  const saved = {
    loading: settings.enableIframePageLoading,
    servers: settings.fetch.virtualServers,
  };
  // One folder per directory address, as happy-dom maps an address prefix to a folder.
  const folders = new Map<string, string>();
  for (const address of addresses) {
    const url = new URL(address, document.baseURI);
    const prefix = new URL('.', url).href;
    let folder = folders.get(prefix);
    if (!folder) {
      folder = join(root, String(folders.size));
      folders.set(prefix, folder);
      await mkdir(folder);
    }
    const name = url.pathname.slice(url.pathname.lastIndexOf('/') + 1) || 'index.html';
    await writeFile(join(folder, name), `<!doctype html><title>${name}</title><p>${name}</p>`);
  }
  const servers = [...folders].map(([url, directory]) => ({ url, directory }));
  settings.enableIframePageLoading = true;
  settings.fetch.virtualServers = servers;
  return async () => {
    settings.enableIframePageLoading = saved.loading;
    settings.fetch.virtualServers = saved.servers;
    await rm(root, { recursive: true, force: true });
  };
}
