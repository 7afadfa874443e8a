/** True when the device is set to a dark appearance at this moment. */
export function platformIsDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}
