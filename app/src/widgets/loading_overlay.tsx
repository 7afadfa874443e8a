import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fade from '@mui/material/Fade';
import { alpha } from '@mui/material/styles';

const kFadeMs = 300;
const kIndicatorSize = 40;
// MUI measures the ring in its 44-unit view box; this gives a 4 px stroke at this size.
const kIndicatorThickness = (4 * 44) / kIndicatorSize;

/**
 * While `open`, a half-transparent barrier in the page's background colour over the whole
 * positioned parent, title bar included, with a spinner in the middle. It takes every touch and
 * cannot be dismissed; the caller makes the content under it inert for the keyboard. Closed, it
 * is gone and takes nothing.
 */
export function LoadingOverlay({ open }: { readonly open: boolean }) {
  return (
    <Fade in={open} timeout={kFadeMs} unmountOnExit>
      <Box
        data-testid="loading-overlay"
        onClick={(event) => event.stopPropagation()}
        sx={(theme) => ({
          position: 'absolute',
          inset: 0,
          zIndex: theme.zIndex.modal,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: alpha(theme.palette.background.default, 0.5),
          touchAction: 'none',
        })}
      >
        <CircularProgress
          aria-label="載入中"
          size={kIndicatorSize}
          thickness={kIndicatorThickness}
        />
      </Box>
    </Fade>
  );
}
