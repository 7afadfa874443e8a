import type { ThemeModeLook } from './platform/theme_mode_look';
import type { ThemeMode } from './platform/theme_store';

/*
 * Every colour the app writes itself lives here or in `themes`. This file has no imports at run
 * time, so the plain first screens, the build settings and the toolkit's themes can all take
 * their colours from it.
 */

/** The red swatch's primary shade: the light title bars and the brand's red. */
export const kBrandRed = '#F44336';
/** The light theme's primary colour, an opaque dark red. */
export const kPrimaryRed = '#BA1F14';
export const kWhite = '#FFFFFF';
const kBlackText = 'rgba(0, 0, 0, 0.87)';

/** Colours that are the same in both themes: the login card is white whatever the theme. */
const kFixedColors = {
  brandRed: kBrandRed,
  onBrand: kWhite,
  card: kWhite,
  cardText: kBlackText,
  cardLine: 'rgba(0, 0, 0, 0.42)',
  /** Under the login picture while it loads. */
  pictureBackdrop: '#101820',
  onPicture: kWhite,
  pictureHover: 'rgba(255, 255, 255, 0.08)',
  picturePressed: 'rgba(255, 255, 255, 0.16)',
  shadowUmbra: 'rgba(0, 0, 0, 0.2)',
  shadowPenumbra: 'rgba(0, 0, 0, 0.14)',
  shadowAmbient: 'rgba(0, 0, 0, 0.12)',
} as const;

/** What the shell writes of a theme: `--page`, `--panel`, `--title-bar`, … */
export interface ThemeLook extends ThemeModeLook {
  readonly colors: Readonly<{
    /** The page background, under every page. */
    page: string;
    /** The panel (dialog) background. */
    panel: string;
    /** The text on the page and on panels. */
    text: string;
    titleBar: string;
    /** The text and icons on the title bar. */
    onTitleBar: string;
    primary: string;
    /** The primary colour under a pressed or hovered button. */
    primaryHover: string;
    /** The button text on the primary colour. */
    onPrimary: string;
  }> &
    typeof kFixedColors;
}

const kDarkTitleBar = '#272727';

/**
 * The looks of `kLightTheme` and `kDarkTheme`, for the screens drawn without the toolkit; the
 * theme tests hold them equal to the themes themselves. MUI's dark title bars are its paper lifted
 * by the elevation-4 overlay.
 */
export const kThemeLooks: Readonly<Record<ThemeMode, ThemeLook>> = {
  light: {
    colors: {
      ...kFixedColors,
      page: kWhite,
      panel: kWhite,
      text: kBlackText,
      titleBar: kBrandRed,
      onTitleBar: kWhite,
      primary: kPrimaryRed,
      primaryHover: 'rgb(130, 21, 14)',
      onPrimary: kWhite,
    },
    statusBar: { color: kBrandRed, lightContent: true },
  },
  dark: {
    colors: {
      ...kFixedColors,
      page: '#121212',
      panel: '#121212',
      text: kWhite,
      titleBar: kDarkTitleBar,
      onTitleBar: kWhite,
      primary: '#90CAF9',
      primaryHover: '#42A5F5',
      onPrimary: kBlackText,
    },
    statusBar: { color: kDarkTitleBar, lightContent: true },
  },
};
