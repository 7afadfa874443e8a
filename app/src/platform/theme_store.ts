import type { Theme } from '@mui/material/styles';
import { action, computed, makeObservable, observableRef } from 'mobx';
import { createContext } from 'react';

export type ThemeMode = 'light' | 'dark';

/**
 * The app's active theme. Start-up picks it by mode; the theme value itself belongs to the
 * toolkit, which loads with the first screen drawn with it, so until a change the store holds
 * only the mode and `activeTheme` (in `themes`) turns it into the light or the dark theme.
 * Changing it re-renders every screen on the stack.
 */
export class ThemeStore {
  /** The theme chosen while the app runs; undefined until the first change. */
  chosen: Theme | undefined = undefined;
  /** Chosen once at start-up; a later theme change leaves it as it was. */
  readonly mode: ThemeMode;

  constructor(mode: ThemeMode) {
    this.mode = mode;
    makeObservable(this, {
      chosen: observableRef,
      activeMode: computed,
      changeTheme: action,
    });
  }

  /** Whether the active theme is the light or the dark one. */
  get activeMode(): ThemeMode {
    return this.chosen?.palette.mode ?? this.mode;
  }

  /** Makes `theme` active at once; the stored preference is the caller's business. */
  changeTheme(theme: Theme): void {
    this.chosen = theme;
  }
}

/** The app's theme store, for the frames that draw screens with the toolkit's theme. */
export const ThemeStoreContext = createContext<ThemeStore | undefined>(undefined);
