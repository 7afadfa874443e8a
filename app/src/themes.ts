import {
  alpha,
  createTheme,
  getOverlayAlpha,
  lighten,
  rgbToHex,
  type Theme,
} from '@mui/material/styles';
import type { StatusBarAppearance } from './platform/ports/status_bar/status_bar';
import type { ThemeStore } from './platform/theme_store';
import { kBrandRed, kPrimaryRed, kWhite } from './theme_looks';

declare module '@mui/material/styles' {
  interface Theme {
    /** The title bars' colour, for surfaces that take it explicitly. */
    titleBar?: string;
  }
  interface ThemeOptions {
    titleBar?: string;
  }
}

// The app's texts show as written: "Next", not the toolkit's "NEXT".
const kTypography = { button: { textTransform: 'none' } } as const;

/** Material's smallest touch target, in pixels: a thumb on a phone in a moving car hits it. */
export const kTouchTarget = 48;

/**
 * The toolkit's controls, each at least a touch target in size, in both themes. Their text is
 * sized in rem and grows with the device's text size; the target never shrinks below this.
 */
const kTouchTargetComponents = {
  MuiButton: { styleOverrides: { root: { minHeight: kTouchTarget } } },
  MuiIconButton: { styleOverrides: { root: { minWidth: kTouchTarget, minHeight: kTouchTarget } } },
  // A tap anywhere on a field's input area focuses it; the text sits in the middle of it.
  MuiInputBase: { styleOverrides: { root: { minHeight: kTouchTarget } } },
  // The label takes the tap as the radio button does.
  MuiFormControlLabel: { styleOverrides: { root: { minHeight: kTouchTarget } } },
} as const;

/** MUI's standard light theme with a red title bar, a dark red primary and white button text. */
export const kLightTheme: Theme = createTheme({
  titleBar: kBrandRed,
  palette: {
    mode: 'light',
    primary: { main: kPrimaryRed, contrastText: kWhite },
  },
  typography: kTypography,
  components: {
    ...kTouchTargetComponents,
    MuiAppBar: {
      styleOverrides: { colorPrimary: { backgroundColor: kBrandRed, color: kWhite } },
    },
  },
});

/** MUI's standard dark theme, with the texts as written. */
export const kDarkTheme: Theme = createTheme({
  palette: { mode: 'dark' },
  typography: kTypography,
  components: kTouchTargetComponents,
});

/** The store's active theme: the one chosen while the app runs, else the start's by its mode. */
export function activeTheme(themes: ThemeStore): Theme {
  return themes.chosen ?? (themes.mode === 'dark' ? kDarkTheme : kLightTheme);
}

/**
 * The colour title bars show in `theme`, for surfaces that take it explicitly (the side menu, the
 * hosted form's bar). MUI's dark theme draws its bars on the paper colour.
 */
export function titleBarColor(theme: Theme): string {
  return theme.titleBar ?? theme.palette.background.paper;
}

// MUI's app bars sit at elevation 4; in the dark theme that lightens their paper.
const kAppBarElevation = 4;

/** The phone's status bar in `theme`: the colour the title bars show, with content that reads on it. */
export function statusBarAppearance(theme: Theme): StatusBarAppearance {
  const bar = titleBarColor(theme);
  const shown =
    theme.titleBar === undefined && theme.palette.mode === 'dark'
      ? lighten(bar, getOverlayAlpha(kAppBarElevation))
      : bar;
  const color = (shown.startsWith('#') ? shown : rgbToHex(shown)).toUpperCase();
  return { color, lightContent: theme.palette.getContrastText(color) === '#fff' };
}

/** A soft shadow cast upwards, by a panel onto what lies above it. */
export const kUpwardShadow = '0 -3px 6px rgba(0, 0, 0, 0.2)';

// MUI lifts its dialogs to elevation 24; in the dark theme that lightens their paper.
const kDialogElevation = 24;

/** The panel (dialog) background of `theme`, as `sx` properties. */
export function dialogBackground(theme: Theme): { bgcolor: string; backgroundImage: string } {
  const lift = alpha('#fff', getOverlayAlpha(kDialogElevation));
  return {
    bgcolor: theme.palette.background.paper,
    backgroundImage: theme.palette.mode === 'dark' ? `linear-gradient(${lift}, ${lift})` : 'none',
  };
}
