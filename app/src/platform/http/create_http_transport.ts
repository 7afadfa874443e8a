import { CapacitorHttpTransport } from './capacitor_http_transport';
import { FetchTransport } from './fetch_transport';
import type { HttpTransport } from './http_transport';
import { isNativePlatform } from '../native_platform';

/** The native HTTP stack on a phone, `fetch` in a browser. */
export function createHttpTransport(): HttpTransport {
  return isNativePlatform() ? new CapacitorHttpTransport() : new FetchTransport();
}
