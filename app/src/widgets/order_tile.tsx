import GlobalStyles from '@mui/material/GlobalStyles';
import type { Theme } from '@mui/material/styles';
import { memo } from 'react';
import { formatDateTime } from '../models/local_date_time';
import type { OrderRequest } from '../models/order_request';
import { dialogBackground } from '../themes';

export const kOrderTileHeight = 104;
const kSideBlockWidth = 72;

/** The tile's parts; their rules come from `OrderTileStyles`, once per theme. */
const kClass = {
  root: 'OrderTile-root',
  text: 'OrderTile-text',
  body1: 'OrderTile-body1',
  body2: 'OrderTile-body2',
  side: 'OrderTile-side',
} as const;

/**
 * The tiles' rules for `theme`. A poll redraws every tile in view, so the tiles carry fixed class
 * names instead of styles of their own, which Emotion would serialise again for each tile each
 * time. The rules are the ones the MUI parts they replace gave: ButtonBase's reset, Typography's
 * body1 and body2.
 */
function orderTileStyles(theme: Theme) {
  const background = dialogBackground(theme);
  return {
    [`.${kClass.root}`]: {
      display: 'flex',
      alignItems: 'stretch',
      justifyContent: 'center',
      position: 'relative',
      boxSizing: 'border-box',
      width: '100%',
      height: kOrderTileHeight,
      margin: 0,
      padding: 0,
      border: `1px solid ${theme.palette.divider}`,
      borderRadius: 0,
      outline: 0,
      backgroundColor: background.bgcolor,
      backgroundImage: background.backgroundImage,
      color: 'inherit',
      textAlign: 'start',
      textDecoration: 'none',
      verticalAlign: 'middle',
      cursor: 'pointer',
      userSelect: 'none',
      WebkitTapHighlightColor: 'transparent',
      MozAppearance: 'none',
      WebkitAppearance: 'none',
      '&::-moz-focus-inner': { borderStyle: 'none' },
      // The browser's own ring is off; a tile reached with Tab needs its own, drawn inside the
      // tile so its neighbours do not cover it.
      '&:focus-visible': {
        outline: `3px solid ${theme.palette.primary.main}`,
        outlineOffset: '-3px',
      },
      '@media print': { colorAdjust: 'exact' },
    },
    [`.${kClass.text}`]: {
      flex: 1,
      minWidth: 0,
      overflow: 'hidden',
      padding: theme.spacing(1, 2),
    },
    [`.${kClass.body1}`]: { margin: 0, ...theme.typography.body1 },
    [`.${kClass.body2}`]: { margin: 0, ...theme.typography.body2 },
    [`.${kClass.side}`]: {
      width: kSideBlockWidth,
      flexShrink: 0,
      backgroundColor: theme.palette.action.disabled,
    },
  };
}

/** The tiles' style sheet; a screen that shows tiles renders it once. */
export const OrderTileStyles = memo(function OrderTileStyles() {
  return <GlobalStyles styles={orderTileStyles} />;
});

export interface OrderTileProps {
  readonly record: OrderRequest;
  readonly onTap: (record: OrderRequest) => void;
}

/** The summary of one order: where from and to, when it was fetched, and the fare as sent. */
export const OrderTile = memo(function OrderTile({ record, onTap }: OrderTileProps) {
  // A missing text shows as nothing rather than "undefined".
  const route = `${record.location1 ?? ''} > ${record.location2 ?? ''}`;
  return (
    <button
      type="button"
      tabIndex={0}
      className={kClass.root}
      onClick={() => onTap(record)}
      data-testid="order-tile"
    >
      <div className={kClass.text}>
        <p className={kClass.body1}>{route}</p>
        <p className={kClass.body2}>{formatDateTime(record.pickupTime)}</p>
        <p className={kClass.body2}>{record.amount ?? ''}</p>
      </div>
      <div className={kClass.side} />
    </button>
  );
});

/** One tile for `record`, keyed by its identity, for lists that draw every record. */
export function makeOrderTile(record: OrderRequest, onTap: (record: OrderRequest) => void) {
  return (
    <OrderTile key={record.uuid ?? record.id ?? record.pickupTime} record={record} onTap={onTap} />
  );
}
