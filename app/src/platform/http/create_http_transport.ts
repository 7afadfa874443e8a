import { Capacitor } from '@capacitor/core';
import { CapacitorHttpTransport } from './capacitor_http_transport';
import { FetchTransport } from './fetch_transport';
import type { HttpTransport } from './http_transport';

/** The native HTTP stack on a phone, `fetch` in a browser. */
export function createHttpTransport(): HttpTransport {
  return Capacitor.isNativePlatform() ? new CapacitorHttpTransport() : new FetchTransport();
}
