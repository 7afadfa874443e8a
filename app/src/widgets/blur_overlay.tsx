import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** The blur's standard deviation, in CSS pixels, both ways. */
const kBlurSigma = 6;

/**
 * The coming-soon layer: it blurs whatever lies beneath it within its area and shows `message` in
 * the middle, with no tint of its own. It lets touches through, so the caller puts the covered
 * content in a `TouchBarrier` and this layer over it, inside a positioned parent.
 */
export function makeBlurOverlay(message: string) {
  return (
    <Box
      role="status"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        // CSS blur() takes the Gaussian's standard deviation.
        backdropFilter: `blur(${kBlurSigma}px)`,
        WebkitBackdropFilter: `blur(${kBlurSigma}px)`,
        pointerEvents: 'none',
      }}
    >
      <Typography variant="h6" component="p" sx={{ textAlign: 'center', px: 2 }}>
        {message}
      </Typography>
    </Box>
  );
}
