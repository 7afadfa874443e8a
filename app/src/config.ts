import type { BuildSettings } from '../build/build_settings';

declare const __BUILD_SETTINGS__: BuildSettings;

/** The settings fixed when the app was built (see README.md for the variables behind them). */
export const kConfig: BuildSettings = __BUILD_SETTINGS__;

export type PlaceholderSize = 64 | 96 | 100 | 200;

/** The square placeholder image of the given size. */
export function placeholderImageUrl(size: PlaceholderSize): string {
  return kConfig.placeholderImageUrl.replace('{size}', String(size));
}
