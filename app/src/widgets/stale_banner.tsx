import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';

/** A poller, as far as the banner reads it. */
export interface StaleSource {
  /** Observed: true while what the screen shows can no longer be refreshed. */
  readonly stale: boolean;
}

/**
 * The line under the title bar that says the screen can no longer be refreshed. Its live region
 * is always there, empty while the screen is fresh, so a screen reader hears the line when it
 * comes.
 */
export const StaleBanner = observer(function StaleBanner({ source }: { source: StaleSource }) {
  return (
    <Box role="status" data-testid="stale-banner" sx={{ flexShrink: 0 }}>
      {source.stale && (
        <Alert
          severity="warning"
          // The region around it speaks politely; an alert of its own would interrupt.
          role="none"
          sx={{ borderRadius: 0, py: 0, '& .MuiAlert-message': { overflow: 'hidden' } }}
        >
          <Typography variant="body2" noWrap>
            未能更新柯打，正在重試
          </Typography>
        </Alert>
      )}
    </Box>
  );
});
