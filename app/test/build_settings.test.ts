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
