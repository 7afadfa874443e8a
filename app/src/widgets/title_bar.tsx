import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

/** What the back arrow asks; the navigator, whose top page may refuse. */
export interface BackRequester {
  requestBack(): boolean;
}

export type TitleBarProps = {
  readonly title: ReactNode;
  /** What sits at the trailing end, e.g. a loading indicator. */
  readonly trailing?: ReactNode;
  /** The bar's lower part, e.g. a tab bar. */
  readonly bottom?: ReactNode;
  readonly sx?: SxProps<Theme>;
} & (
  | {
      /** The back arrow sends its back requests here. */
      readonly back: BackRequester;
      readonly leading?: undefined;
    }
  | {
      /** What sits before the title in place of the back arrow, e.g. a menu button. */
      readonly leading: ReactNode;
      readonly back?: undefined;
    }
);

/** A screen's title bar. Its back arrow sends a back request, which the page may refuse. */
export function TitleBar({ title, leading, back, trailing, bottom, sx }: TitleBarProps) {
  return (
    // On iOS the page runs up behind the status bar: the bar reaches up there too, so the status
    // bar shows the title bar's colour. Elsewhere the inset is 0.
    <AppBar
      position="static"
      sx={[{ pt: 'env(safe-area-inset-top)' }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      <Toolbar>
        {leading ?? (
          <IconButton
            edge="start"
            color="inherit"
            aria-label="返回"
            onClick={() => back?.requestBack()}
          >
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, ml: 2 }}>
          {title}
        </Typography>
        {trailing}
      </Toolbar>
      {bottom}
    </AppBar>
  );
}
