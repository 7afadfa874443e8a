import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'taxi.mobira.driver',
  appName: '安程的士',
  // The Vite build; `npx cap sync` copies it into the Android and iOS projects.
  webDir: 'dist',
  android: {
    // The app talks to its server over HTTPS only.
    allowMixedContent: false,
  },
};

export default config;
