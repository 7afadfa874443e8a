/*
 * Pins down which API addresses a build accepts and which page addresses go with them.
 * `checkApiBaseUrl` is tested on its own with accepted and refused values; `readBuildSettings` is
 * then shown to refuse a bad address as well, and to be stricter when given `phone`. Refusals must
 * name the setting in the error message.
 */
import { describe, expect, it } from 'vitest';
import { checkApiBaseUrl, readBuildSettings } from '../build/build_settings';

describe('checkApiBaseUrl', () => {
  it.each([
    '/api',
    'https://dispatch.example.hk/api',
    'http://localhost:8080/api',
    'http://127.0.0.1:8080/api',
    'http://[::1]:8080/api',
  ])('accepts %s', (url) => {
    expect(() => checkApiBaseUrl(url)).not.toThrow();
  });

  // Some of these nearly pass: a host that only begins with `localhost` is not loopback, a double
  // slash names another host rather than a path, and `api` lacks the leading slash.
  it.each([
    'http://dispatch.example.hk/api',
    'http://192.168.1.10/api',
    'http://localhost.example.com/api',
    '//dispatch.example.hk/api',
    'ftp://dispatch.example.hk/api',
    'api',
    'not a url',
  ])('refuses %s, naming the setting', (url) => {
    expect(() => checkApiBaseUrl(url)).toThrow(/VITE_API_BASE_URL/);
  });

  it('refuses an insecure address when the settings are read', () => {
    expect(() =>
      readBuildSettings({ VITE_API_BASE_URL: 'http://dispatch.example.hk/api' }),
    ).toThrow(/VITE_API_BASE_URL/);
  });
});

describe('readBuildSettings for a phone build', () => {
  it('refuses a path, which would point into the app bundle, naming the setting', () => {
    // The same `/api` passes `checkApiBaseUrl` above; a phone build turns it down.
    expect(() => readBuildSettings({ VITE_API_BASE_URL: '/api' }, 'phone')).toThrow(
      /VITE_API_BASE_URL must be an absolute https:\/\/ address in a phone build/,
    );
  });

  // The pages sit on the API's own host, under `/pages/` instead of `/api`, and a trailing slash
  // on the API address is dropped. A registration address given explicitly wins, while the jotform
  // one still follows the API address.
  it.each([
    {
      env: { VITE_API_BASE_URL: 'https://dispatch.example.hk/api/' },
      api: 'https://dispatch.example.hk/api',
      registration: 'https://dispatch.example.hk/pages/registration.html',
      jotform: 'https://dispatch.example.hk/pages/jotform.html',
    },
    {
      // Unset: the reference server on the development machine, for debug builds.
      env: {},
      api: 'http://127.0.0.1:8080/api',
      registration: 'http://127.0.0.1:8080/pages/registration.html',
      jotform: 'http://127.0.0.1:8080/pages/jotform.html',
    },
    {
      env: {
        VITE_API_BASE_URL: 'https://dispatch.example.hk/api',
        VITE_REGISTRATION_URL: 'https://www.example.hk/join',
      },
      api: 'https://dispatch.example.hk/api',
      registration: 'https://www.example.hk/join',
      jotform: 'https://dispatch.example.hk/pages/jotform.html',
    },
  ])('takes the server pages from $api', ({ env, api, registration, jotform }) => {
    const settings = readBuildSettings(env, 'phone');
    expect(settings).toMatchObject({
      apiBaseUrl: api,
      registrationUrl: registration,
      jotformUrl: jotform,
    });
    // Shipped inside the bundle, so still a path.
    expect(settings.placeholderContentUrl).toBe('/pages/placeholder.html');
  });

  it('refuses plain HTTP to anything but loopback', () => {
    expect(() =>
      readBuildSettings({ VITE_API_BASE_URL: 'http://dispatch.example.hk/api' }, 'phone'),
    ).toThrow(/VITE_API_BASE_URL/);
  });
});
