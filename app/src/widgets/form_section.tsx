import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { placeholderImageUrl, type PlaceholderSize } from '../config';
import { dialogBackground } from '../themes';

/** A section's title: a plain text above its box. */
export function SectionTitle({ inset = 16, children }: { inset?: number; children: ReactNode }) {
  return (
    <Typography
      variant="subtitle1"
      component="h2"
      sx={{ px: `${inset}px`, pt: 2.5, pb: 1, fontWeight: 500 }}
    >
      {children}
    </Typography>
  );
}

/**
 * A section's box, on the dialog background. In the light theme that is the page's own white,
 * so a hairline marks its edge there.
 */
export function SectionBox({
  padding = 16,
  inset = 16,
  children,
}: {
  /** The inner margin, in pixels. */
  padding?: number;
  /** The margin to the page's sides, in pixels. */
  inset?: number;
  children: ReactNode;
}) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        ...dialogBackground(theme),
        mx: `${inset}px`,
        p: `${padding}px`,
        borderRadius: 2,
        border: theme.palette.mode === 'light' ? `1px solid ${theme.palette.divider}` : 'none',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      {children}
    </Box>
  );
}

/** The placeholder photo at `size` pixels, clipped to an oval; it stays empty if it cannot load. */
export function PlaceholderPhoto({ size, alt }: { size: PlaceholderSize; alt: string }) {
  return (
    <Box
      component="img"
      src={placeholderImageUrl(size)}
      alt={alt}
      width={size}
      height={size}
      sx={{ borderRadius: '50%', flexShrink: 0, display: 'block', objectFit: 'cover' }}
    />
  );
}

/** Where an upload will go: a marked area that takes no touch. */
export function UploadArea({ label }: { label: string }) {
  return (
    <Box
      sx={{
        width: '100%',
        // In rem, as its text (400 by 200 px at 16 px).
        maxWidth: '25rem',
        height: '12.5rem',
        mx: 'auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: 1,
        bgcolor: 'action.disabledBackground',
        color: 'text.secondary',
        textAlign: 'center',
      }}
    >
      <Typography variant="body2">{label}</Typography>
    </Box>
  );
}
