import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode, SyntheticEvent } from 'react';

function swallow(event: SyntheticEvent): void {
  event.stopPropagation();
  event.preventDefault();
}

/**
 * Shows its content but lets nothing in it be reached: no tap, no keyboard focus, no key press.
 * `inert` does that in the browser; the capture handlers stop whatever still arrives (a focus
 * already inside, an environment without `inert`) before any control under them sees it.
 */
export function TouchBarrier({
  children,
  sx,
}: {
  readonly children: ReactNode;
  readonly sx?: SxProps<Theme>;
}) {
  return (
    <Box
      data-testid="touch-barrier"
      onClickCapture={swallow}
      onPointerDownCapture={swallow}
      onPointerUpCapture={swallow}
      onMouseDownCapture={swallow}
      onTouchStartCapture={(event) => event.stopPropagation()}
      onKeyDownCapture={swallow}
      onChangeCapture={(event) => event.stopPropagation()}
      sx={sx}
    >
      <Box inert sx={{ display: 'contents' }}>
        {children}
      </Box>
    </Box>
  );
}
