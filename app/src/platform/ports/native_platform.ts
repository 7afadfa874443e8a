import { Capacitor } from '@capacitor/core';

/** True inside the Android or iOS shell, false in a browser. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/** Which shell the app runs in, or undefined in a browser. */
export function nativePlatform(): 'android' | 'ios' | undefined {
  if (!Capacitor.isNativePlatform()) return undefined;
  return Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
}
