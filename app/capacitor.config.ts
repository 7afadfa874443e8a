import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'taxi.mobira.driver',
  appName: '安程的士',
  // The phone build (`vite build --mode phone`); `npm run cap:sync` makes it and copies it into
  // the Android and iOS projects.
  webDir: 'dist-phone',
  android: {
    // The app talks to its server over HTTPS only.
    allowMixedContent: false,
    // Keeps the page clear of the system bars once Android draws the app edge to edge.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    // Requests go through the phone's own HTTP stack, so they are not subject to the web view's
    // CORS. This also routes the page's own fetch and XMLHttpRequest through it; the app's
    // transport calls the plugin directly (see capacitor_http_transport.ts).
    CapacitorHttp: { enabled: true },
    // Android: the page sits below the status bar, which takes the title bar's colour. On iOS the
    // title bars reach up behind the status bar instead (env(safe-area-inset-top)).
    StatusBar: { overlaysWebView: false },
  },
};

export default config;
