/** Whether the device is set to a dark appearance. */
export interface DarkModeQuery {
  isDark(): boolean;
}

/** The browser's and the web view's `prefers-color-scheme`, which phones set from the system. */
export class MediaDarkModeQuery implements DarkModeQuery {
  isDark(): boolean {
    return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
  }
}
