import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useNavigator } from '../platform/navigation/navigation_context';

export interface TitleBarProps {
  readonly title: ReactNode;
  /** What sits before the title: the back arrow by default, or e.g. a menu button. */
  readonly leading?: ReactNode;
  /** What sits at the trailing end, e.g. a loading indicator. */
  readonly trailing?: ReactNode;
  readonly sx?: SxProps<Theme>;
}

/** A screen's title bar. Its back arrow sends a back request, which the page may refuse. */
export function TitleBar({ title, leading, trailing, sx }: TitleBarProps) {
  const navigator = useNavigator();
  const handleBack = () => navigator.requestBack();
  return (
    <AppBar position="static" sx={sx}>
      <Toolbar>
        {leading ?? (
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={handleBack}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, ml: 2 }}>
          {title}
        </Typography>
        {trailing}
      </Toolbar>
    </AppBar>
  );
}
