import { Capacitor } from '@capacitor/core';

/** Which shell the app runs in, or undefined in a browser. */
export function nativePlatform(): 'android' | 'ios' | undefined {
  if (!Capacitor.isNativePlatform()) return undefined;
  return Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
}
