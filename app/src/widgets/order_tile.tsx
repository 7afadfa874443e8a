import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { formatDateTime } from '../models/local_date_time';
import type { OrderRequest } from '../models/order_request';
import { dialogBackground } from '../themes';

export const kOrderTileHeight = 104;
const kSideBlockWidth = 72;

/** The summary of one order: where from and to, when it was fetched, and the fare as sent. */
export function makeOrderTile(record: OrderRequest, onTap: () => void) {
  // A missing text shows as nothing rather than "undefined".
  const route = `${record.location1 ?? ''} > ${record.location2 ?? ''}`;
  return (
    <ButtonBase
      key={record.uuid ?? record.id ?? record.pickupTime}
      onClick={onTap}
      data-testid="order-tile"
      sx={(theme) => ({
        display: 'flex',
        width: '100%',
        height: kOrderTileHeight,
        alignItems: 'stretch',
        textAlign: 'start',
        ...dialogBackground(theme),
        border: 1,
        borderColor: 'divider',
        // ButtonBase draws no focus of its own; a driver moving by keyboard must see where he is.
        '&.Mui-focusVisible': {
          outline: `2px solid ${theme.palette.primary.main}`,
          outlineOffset: -2,
        },
      })}
    >
      <Box sx={{ flex: 1, minWidth: 0, overflow: 'hidden', px: 2, py: 1 }}>
        <Typography variant="body1">{route}</Typography>
        <Typography variant="body2" color="text.secondary">
          {formatDateTime(record.pickupTime)}
        </Typography>
        <Typography variant="body2">{record.amount ?? ''}</Typography>
      </Box>
      <Box sx={{ width: kSideBlockWidth, flexShrink: 0, bgcolor: 'action.disabled' }} />
    </ButtonBase>
  );
}
