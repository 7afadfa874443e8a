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

/** Reads the settings from `env` (Vite's loaded variables), filling in the defaults. */
export function readBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  const pick = (name: string, fallback: string) => env[name]?.trim() || fallback;
  const settings: BuildSettings = {
    apiBaseUrl: pick('VITE_API_BASE_URL', kBuildDefaults.apiBaseUrl).replace(/\/+$/, ''),
    registrationUrl: pick('VITE_REGISTRATION_URL', kBuildDefaults.registrationUrl),
    jotformUrl: pick('VITE_JOTFORM_URL', kBuildDefaults.jotformUrl),
    placeholderContentUrl: pick(
      'VITE_PLACEHOLDER_CONTENT_URL',
      kBuildDefaults.placeholderContentUrl,
    ),
    placeholderImageUrl: pick('VITE_PLACEHOLDER_IMAGE_URL', kBuildDefaults.placeholderImageUrl),
  };
  checkApiBaseUrl(settings.apiBaseUrl);
  return settings;
}
