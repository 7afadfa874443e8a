import type { Theme } from '@mui/material/styles';
import { action, makeObservable, observableRef } from 'mobx';

export type ThemeMode = 'light' | 'dark';

/** The app's active theme. Changing it re-renders every screen on the stack. */
export class ThemeStore {
  theme: Theme;
  /** Chosen once at start-up; a later theme change leaves it as it was. */
  readonly mode: ThemeMode;

  constructor(theme: Theme, mode: ThemeMode) {
    this.theme = theme;
    this.mode = mode;
    makeObservable(this, { theme: observableRef, changeTheme: action });
  }

  /** Makes `theme` active at once; the stored preference is the caller's business. */
  changeTheme(theme: Theme): void {
    this.theme = theme;
  }
}
