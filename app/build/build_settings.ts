/** The build-time settings, read from Vite variables, each with a working default. */
export interface BuildSettings {
  readonly apiBaseUrl: string;
  readonly registrationUrl: string;
  readonly jotformUrl: string;
  readonly placeholderContentUrl: string;
  readonly placeholderImageUrl: string;
}

export const kBuildDefaults: BuildSettings = {
  apiBaseUrl: '/api',
  registrationUrl: '/pages/registration.html',
  jotformUrl: '/pages/jotform.html',
  placeholderContentUrl: '/pages/placeholder.html',
  // `{size}` becomes 64, 96, 100 or 200.
  placeholderImageUrl: '/assets/images/placeholder-{size}.png',
};

const kLoopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The token and the driver's password travel to this address, so it must be HTTPS, loopback, or
 * a path on the page's own origin. Throws with a message that names the setting.
 */
export function checkApiBaseUrl(value: string): void {
  if (value.startsWith('/') && !value.startsWith('//')) return;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`VITE_API_BASE_URL is not an address: ${JSON.stringify(value)}`);
  }
  const secure = url.protocol === 'https:';
  const loopback = url.protocol === 'http:' && kLoopbackHosts.has(url.hostname);
  if (!secure && !loopback) {
    throw new Error(
      `VITE_API_BASE_URL must be an https:// address or a loopback http:// address, not ${value}`,
    );
  }
}

/**
 * A phone build's server when none is named: the reference server on the development machine,
 * which a debug build reaches through "adb reverse tcp:8080 tcp:8080" or the iOS simulator.
 */
export const kPhoneDevelopmentApiBaseUrl = 'http://127.0.0.1:8080/api';

/** Which build: the web app the server serves, or the bundle inside the Android and iOS shells. */
export type BuildTarget = 'web' | 'phone';

/**
 * Inside the shells the page's own origin is the app bundle (https://localhost on Android,
 * capacitor://localhost on iOS), so a path would never reach the server: the API address must be
 * absolute, and the pages the server hosts are taken from its origin.
 */
export function checkPhoneApiBaseUrl(value: string): void {
  checkApiBaseUrl(value);
  if (value.startsWith('/')) {
    throw new Error(
      `VITE_API_BASE_URL must be an absolute https:// address in a phone build, not ${value}`,
    );
  }
}

/** Reads the settings from `env` (Vite's loaded variables), filling in the defaults. */
export function readBuildSettings(
  env: Record<string, string | undefined>,
  target: BuildTarget = 'web',
): BuildSettings {
  const pick = (name: string, fallback: string) => env[name]?.trim() || fallback;
  const apiBaseUrl = pick(
    'VITE_API_BASE_URL',
    target === 'phone' ? kPhoneDevelopmentApiBaseUrl : kBuildDefaults.apiBaseUrl,
  ).replace(/\/+$/, '');
  if (target === 'phone') checkPhoneApiBaseUrl(apiBaseUrl);
  // The server's own pages, on its origin when the app does not share it.
  const serverPage = (path: string) => (target === 'phone' ? new URL(path, apiBaseUrl).href : path);
  const settings: BuildSettings = {
    apiBaseUrl,
    registrationUrl: pick('VITE_REGISTRATION_URL', serverPage(kBuildDefaults.registrationUrl)),
    jotformUrl: pick('VITE_JOTFORM_URL', serverPage(kBuildDefaults.jotformUrl)),
    placeholderContentUrl: pick(
      'VITE_PLACEHOLDER_CONTENT_URL',
      kBuildDefaults.placeholderContentUrl,
    ),
    placeholderImageUrl: pick('VITE_PLACEHOLDER_IMAGE_URL', kBuildDefaults.placeholderImageUrl),
  };
  checkApiBaseUrl(settings.apiBaseUrl);
  return settings;
}
