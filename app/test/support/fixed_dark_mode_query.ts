import type { DarkModeQuery } from '../../src/platform/ports/dark_mode/dark_mode';

/** A device set to a fixed appearance. */
export class FixedDarkModeQuery implements DarkModeQuery {
  constructor(private readonly _dark: boolean) {}

  isDark(): boolean {
    return this._dark;
  }
}
