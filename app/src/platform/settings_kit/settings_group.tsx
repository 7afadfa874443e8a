import Box from '@mui/material/Box';
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';

/** A titled run of tiles: the title as a small bold capitalised heading in the accent colour. */
export function SettingsGroup({
  title,
  children,
}: {
  readonly title: string;
  readonly children: ReactNode;
}) {
  const headingId = useId();
  return (
    <Box component="section" aria-labelledby={headingId}>
      <Typography
        id={headingId}
        component="h2"
        variant="body2"
        color="secondary"
        sx={{ px: 2, pt: 2, pb: 0.5, fontWeight: 'bold', textTransform: 'uppercase' }}
      >
        {title}
      </Typography>
      <List disablePadding>{children}</List>
    </Box>
  );
}
