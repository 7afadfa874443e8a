import TouchRippleBase, {
  type TouchRippleActions,
  type TouchRippleProps,
} from '@mui/material/ButtonBase/TouchRipple';
import GlobalStyles from '@mui/material/GlobalStyles';
import type { Theme } from '@mui/material/styles';
import { computed } from 'mobx';
import {
  memo,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type PointerEvent,
  type ReactElement,
  type RefAttributes,
  type SyntheticEvent,
} from 'react';
import { formatDateTime } from '../models/local_date_time';
import type { OrderRequest } from '../models/order_request';
import { dialogBackground } from '../themes';
import { LiveText } from './live_text';
import { uniqueKeys } from './virtual_tile_list';

/**
 * The tile's height grows with the device's text size. Up to a rem of 16 px it is 6.5 rem (104 px
 * at 16): half a rem above and below, two lines of the route and one each of the time and the
 * fare. Above that it grows faster, by 10 rem less 56 px, for the time then needs two lines: from
 * about 160 % the route keeps its two beside them.
 */
const kTileRem = 6.5;
const kLargeTextTile = { rem: 10, lessPx: 56 } as const;

/** The tile's height in pixels where a rem is `remPx` pixels, for a list that lays tiles out. */
export function orderTileHeight(remPx: number): number {
  return Math.max(kTileRem * remPx, kLargeTextTile.rem * remPx - kLargeTextTile.lessPx);
}

/** The same height for the style sheet. */
const kTileHeight = `max(${kTileRem}rem, ${kLargeTextTile.rem}rem - ${kLargeTextTile.lessPx}px)`;

/** The tile's height, in its own em, that holds two lines of the route beside a time on two. */
const kTwoLineRouteEm = 7.8;

const kSideBlockWidth = 72;

/**
 * The text column's width, in its own em, from which the whole time line fits on one line. Below
 * it (large text, a narrow phone) the time takes two lines and the route one, within the same
 * height. The time is 12.9 em of the column's font in DejaVu Sans, the widest usual digits.
 */
const kOneLineTimeEm = 13.25;

/** What the clock part of the time line needs, in rem: the side block gives way to it. */
const kClockRem = 8;

/** The tile's parts; their rules come from `OrderTileStyles`, once per theme. */
const kClass = {
  root: 'OrderTile-root',
  text: 'OrderTile-text',
  body1: 'OrderTile-body1',
  body2: 'OrderTile-body2',
  time: 'OrderTile-time',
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
      height: kTileHeight,
      // Its em is the text size (a button's own is a fixed 13.33 px), for the queries below.
      fontSize: '1rem',
      containerType: 'size',
      containerName: 'order-tile',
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
      // Above and below in rem, so the lines' room grows with them; the sides stay narrow.
      padding: `0.5rem ${theme.spacing(2)}`,
      containerType: 'inline-size',
      containerName: 'order-tile-text',
    },
    [`.${kClass.body1}`]: { margin: 0, ...theme.typography.body1 },
    [`.${kClass.body2}`]: { margin: 0, ...theme.typography.body2 },
    // The route is the one text of any length: it keeps to its lines and ends in an ellipsis,
    // so the time and the fare below it always show whole. The detail screen shows it all.
    [`.${kClass.text} > .${kClass.body1}`]: {
      display: '-webkit-box',
      WebkitBoxOrient: 'vertical',
      WebkitLineClamp: 1,
      overflow: 'hidden',
      overflowWrap: 'anywhere',
    },
    // Every poll changes this line in every tile. Sized by its line height and contained, it is
    // laid out and painted alone, and the rest of the tile is left as it was.
    [`.${kClass.time}`]: {
      contain: 'strict',
      height: `${2 * Number(theme.typography.body2.lineHeight)}em`,
    },
    [`@container order-tile-text (min-width: ${kOneLineTimeEm}em)`]: {
      [`.${kClass.text} > .${kClass.body1}`]: { WebkitLineClamp: 2 },
      [`.${kClass.time}`]: { height: `${theme.typography.body2.lineHeight}em` },
    },
    [`@container order-tile (min-height: ${kTwoLineRouteEm}em)`]: {
      [`.${kClass.text} > .${kClass.body1}`]: { WebkitLineClamp: 2 },
    },
    [`.${kClass.side}`]: {
      // Narrower where large text on a narrow phone needs the room for the time's clock.
      width: `clamp(24px, 100% - ${theme.spacing(4)} - ${kClockRem}rem, ${kSideBlockWidth}px)`,
      flexShrink: 0,
      backgroundColor: theme.palette.action.disabled,
    },
  };
}

/** The tiles' style sheet; a screen that shows tiles renders it once. */
export const OrderTileStyles = memo(function OrderTileStyles() {
  return <GlobalStyles styles={orderTileStyles} />;
});

interface OrderTileProps {
  readonly record: OrderRequest;
  readonly onTap: (record: OrderRequest) => void;
  /**
   * The polled list the tile was drawn from, and the tile's place in it. Given, a poll that only
   * brings new times does not draw the tile again (see `useOrderTiles`): its time line follows
   * the list, and a tap hands on the record as the list holds it at the tap.
   */
  readonly latest?: readonly OrderRequest[];
  readonly index?: number;
}

// The declarations type the ripple as its render function; it is a forwardRef component.
const TouchRipple = TouchRippleBase as unknown as ComponentType<
  TouchRippleProps & RefAttributes<TouchRippleActions>
>;

/** Where a press began, in the page's coordinates. */
interface PressPoint {
  readonly clientX: number;
  readonly clientY: number;
}

/**
 * The toolkit's press ripple, mounted the first time the tile is pressed: a tile that is only
 * redrawn by the polls never pays for it.
 */
function usePressRipple() {
  const ripple = useRef<TouchRippleActions>(null);
  const [mounted, setMounted] = useState(false);
  const waiting = useRef<PressPoint | undefined>(undefined);
  useLayoutEffect(() => {
    if (!mounted || !waiting.current) return;
    // A press never reaches the ripple as the DOM event it was; its point is all it reads.
    ripple.current?.start(waiting.current as unknown as SyntheticEvent);
    waiting.current = undefined;
  }, [mounted]);
  const press = (event: PointerEvent) => {
    const point = { clientX: event.clientX, clientY: event.clientY };
    if (ripple.current) ripple.current.start(point as unknown as SyntheticEvent);
    else {
      waiting.current = point;
      setMounted(true);
    }
  };
  const release = () => {
    waiting.current = undefined;
    ripple.current?.stop();
  };
  const element = mounted ? <TouchRipple ref={ripple} /> : null;
  return { element, press, release };
}

const kSideBlock = <div className={kClass.side} />;

/** The tile's lines but the time. A missing text shows as nothing rather than "undefined". */
function steadyLines(record: OrderRequest) {
  return {
    route: `${record.location1 ?? ''} > ${record.location2 ?? ''}`,
    amount: record.amount ?? '',
  };
}

/** True when `a` and `b` draw the same tile but for its time line, which the tile keeps live. */
function sameTileLook(a: OrderRequest, b: OrderRequest): boolean {
  // The fields `steadyLines` draws, compared as they are: a poll compares a whole list.
  return (
    a === b ||
    (orderTileIdentity(a) === orderTileIdentity(b) &&
      a.location1 === b.location1 &&
      a.location2 === b.location2 &&
      a.amount === b.amount)
  );
}

/**
 * The records of the polled `list` as of its last change that its tiles show. A poll that brings
 * the same orders with new times leaves it as it was, so the list is not drawn again.
 */
function useSteadyTiles(list: readonly OrderRequest[]): readonly OrderRequest[] {
  const steady = useMemo(
    () =>
      computed(() => list.slice(), {
        equals: (a, b) =>
          a.length === b.length &&
          a.every((record, index) => sameTileLook(record, b[index] as OrderRequest)),
      }),
    [list],
  );
  return steady.get();
}

/** The tiles of a polled list, as `useOrderTiles` makes them. */
export interface OrderTiles {
  /** The records the tiles show, as of the list's last change that a tile shows. */
  readonly records: readonly OrderRequest[];
  /** One key per tile, unique within the list, in the records' order. */
  readonly keys: readonly string[];
  /** The tile at `index`, with the same props for as long as `records` stands. */
  readonly tile: (index: number) => ReactElement;
}

/**
 * The tiles of the polled observable `list`, for a list or a page that draws them: the one way a
 * screen makes order tiles. A poll that brings only new times draws nothing again, and each
 * tile's time line follows `list` by itself. `onTap` should keep its identity across renders.
 * Call it inside an `observer`: reading `records` observes the list.
 */
export function useOrderTiles(
  list: readonly OrderRequest[],
  onTap: (record: OrderRequest) => void,
): OrderTiles {
  const records = useSteadyTiles(list);
  const keys = useMemo(() => uniqueKeys(records, orderTileIdentity), [records]);
  const tile = useCallback(
    (index: number) => (
      <OrderTile
        record={records[index] as OrderRequest}
        onTap={onTap}
        latest={list}
        index={index}
      />
    ),
    [records, list, onTap],
  );
  return { records, keys, tile };
}

/** The summary of one order: where from and to, when it was fetched, and the fare as sent. */
export const OrderTile = memo(function OrderTile({ record, onTap, latest, index }: OrderTileProps) {
  const ripple = usePressRipple();
  // The record at the tile's place in the polled list, while that still draws this same tile.
  const current = useCallback(() => {
    const now = latest && index !== undefined && index < latest.length ? latest[index] : undefined;
    return now && sameTileLook(now, record) ? now : record;
  }, [latest, index, record]);
  const time = useCallback(() => formatDateTime(current().pickupTime), [current]);
  const { route, amount } = steadyLines(record);
  return (
    <button
      type="button"
      tabIndex={0}
      className={kClass.root}
      onClick={() => onTap(current())}
      onPointerDown={ripple.press}
      onPointerUp={ripple.release}
      onPointerLeave={ripple.release}
      onPointerCancel={ripple.release}
      data-testid="order-tile"
    >
      <div className={kClass.text}>
        <p className={kClass.body1}>{route}</p>
        <LiveText className={`${kClass.body2} ${kClass.time}`} text={time} />
        <p className={kClass.body2}>{amount}</p>
      </div>
      {kSideBlock}
      {ripple.element}
    </button>
  );
});

/**
 * One tile for `record`, drawn as it stands. The tiles of a polled list come from `useOrderTiles`,
 * which keeps them steady and their times live.
 */
export function makeOrderTile(record: OrderRequest, onTap: (shown: OrderRequest) => void) {
  return <OrderTile record={record} onTap={onTap} />;
}

/** What tells one order's tile from another's across polls, where the record has it. */
export function orderTileIdentity(record: OrderRequest): string | undefined {
  return record.uuid ?? record.id?.toString();
}
