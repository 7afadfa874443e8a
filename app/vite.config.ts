import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin, type Rollup } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readBuildSettings } from './build/build_settings.ts';
import { kBrandRed, kWhite } from './src/theme_looks.ts';

/** Names the build in index.html, so anyone can tell which one a phone or a browser runs. */
function buildIdentity(buildId: string): Plugin {
  return {
    name: 'build-identity',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: 'app-build', content: buildId }, injectTo: 'head' },
    ],
  };
}

/**
 * The chunks every start runs besides the entry: in a browser, the web sides of the Filesystem
 * plugin (the settings) and of the App plugin (the shell's listeners), which load on first use.
 * The phone shells use the plugins' native sides and never fetch those.
 */
function startChunks(phone: boolean): RegExp[] {
  return phone
    ? []
    : [/@capacitor\/filesystem\/dist\/esm\/web\.js$/, /@capacitor\/app\/dist\/esm\/web\.js$/];
}

const isStartChunk = (chunk: Rollup.OutputChunk, phone: boolean) =>
  startChunks(phone).some((start) => start.test(chunk.facadeModuleId ?? ''));

/**
 * The start chunks, hinted in index.html so that they are fetched beside the entry instead of one
 * request after another.
 */
function preloadStartChunks(phone: boolean): Plugin {
  return {
    name: 'preload-start-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, context) =>
        Object.values(context.bundle ?? {})
          .filter((chunk) => chunk.type === 'chunk' && isStartChunk(chunk, phone))
          .map((chunk) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `./${chunk.fileName}` },
            injectTo: 'head' as const,
          })),
    },
  };
}

/**
 * Start-up calls most functions of the entry and of the start chunks. With this hint V8
 * compiles them all while the files stream in, off the main thread, instead of one by one on
 * first call in the tasks that build the login screen (Chromium 136 and later; other engines
 * read a comment).
 */
function compileHints(phone: boolean): Plugin {
  const kHint = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After Vite's own rewriting of the chunks' first lines.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          if (!chunk.isEntry && !isStartChunk(chunk, phone)) continue;
          chunk.code = kHint + chunk.code;
          // One more line at the top: the map's lines move down by one.
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset') {
            const json = JSON.parse(String(map.source)) as { mappings: string };
            json.mappings = `;${json.mappings}`;
            map.source = JSON.stringify(json);
          }
        }
      },
    },
  };
}

/**
 * The web build's offline start: a manifest and a service worker that precaches the app shell and
 * its assets. It answers navigations with the cached index.html, except those under /api and the
 * server's own pages, and it has no runtime caching, so API requests always reach the network.
 * A new build's worker takes over as soon as it has stored that build, so the next start runs it
 * (platform/ports/app_cache/).
 */
function offlineStart(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    registerType: 'autoUpdate',
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      name: '安程的士 司機',
      short_name: '安程的士',
      description: '安程的士司機接單程式',
      lang: 'zh-HK',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: kBrandRed,
      background_color: kWhite,
      icons: [
        { src: 'assets/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'assets/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        {
          src: 'assets/icons/icon-maskable-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    },
    // The glob below takes the icons already.
    includeManifestIcons: false,
    workbox: {
      // Only Vite's hashed files, right in assets/, may skip the revision check; the folders
      // under it (from public/) hold pictures that a later build may change under the same name.
      dontCacheBustURLsMatching: /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
      globPatterns: ['**/*.{js,css,html,svg,png,jpg,webp,woff2}'],
      // A chunk asked for again after a failed load carries its try's number: the same file.
      ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^retry$/],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/pages\//, /^\/media\//],
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      // Takes over from the old worker at once, without claiming pages that started without one;
      // the running page keeps its build, since its screens were all loaded at start.
      skipWaiting: true,
      clientsClaim: false,
      // The login background is the largest asset, at about 200 kB.
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    },
  });
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  // `vite build --mode phone` makes the bundle for the Android and iOS shells (npm run cap:sync).
  const phone = mode === 'phone';
  const settings = readBuildSettings(env, phone ? 'phone' : 'web');
  if (phone && settings.apiBaseUrl.startsWith('http:')) {
    console.warn(
      `This phone build talks to ${settings.apiBaseUrl}: a debug build reaches it, a release ` +
        'build refuses plain HTTP. Set VITE_API_BASE_URL to the https:// server for a release.',
    );
  }
  const buildId = env.APP_BUILD_ID?.trim() || new Date().toISOString();
  return {
    // The shells start offline by themselves and update through the stores: no service worker.
    plugins: [
      react(),
      buildIdentity(buildId),
      compileHints(phone),
      preloadStartChunks(phone),
      ...(phone ? [] : offlineStart()),
    ],
    // Relative asset paths, so the same build runs from a web server and inside Capacitor.
    base: './',
    define: { __BUILD_SETTINGS__: JSON.stringify(settings) },
    // Source maps stay out of the phone packages, which ship every file of the build.
    build: {
      outDir: 'dist',
      sourcemap: !phone,
      chunkSizeWarningLimit: 800,
      // One style sheet, linked in index.html: the login screen's styles come with the page, not
      // with the chunk that draws it, one request later.
      cssCodeSplit: false,
    },
    // The list reader's worker is a module, as the app's own chunks are.
    worker: { format: 'es' },
    server: { proxy: { '/api': 'http://127.0.0.1:8080', '/pages': 'http://127.0.0.1:8080' } },
  };
});
