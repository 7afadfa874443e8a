import {
  defaultRangeExtractor,
  observeElementRect,
  useVirtualizer,
  type Range,
  type Rect,
  type Virtualizer,
} from '@tanstack/react-virtual';
import {
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type FocusEvent,
  type ReactNode,
} from 'react';
import { kRemProbeStyle, useRemPixels } from './rem_pixels';

/** Tiles drawn beyond each edge of the view, so that Tab always finds the next one in place. */
const kOverscan = 4;

/** Before the first layout, and where there is none, the list assumes a phone-sized view. */
const kFallbackRect: Rect = { width: 390, height: 844 };

function observeRectOrFallback(
  instance: Virtualizer<HTMLElement, Element>,
  callback: (rect: Rect) => void,
) {
  return observeElementRect(instance, (rect) =>
    callback(rect.height > 0 ? rect : { width: rect.width, height: kFallbackRect.height }),
  );
}

export interface VirtualTileListProps<T> {
  readonly items: readonly T[];
  /** One key per item, unique within the list, in the items' order. */
  readonly keys: readonly string[];
  /**
   * Every tile's height in pixels where a rem is `remPx` pixels: tiles sized in rem grow with the
   * device's text size, and the list lays them out anew when it changes.
   */
  readonly tileHeight: (remPx: number) => number;
  readonly renderTile: (item: T, index: number) => ReactNode;
  readonly label: string;
}

/**
 * A scrolling list of fixed-height tiles that draws only the tiles in view (and a few around
 * them), so a list of thousands costs a poll no more than a screenful. Tiles sit in the page in
 * the items' order, and the tile that holds the keyboard focus stays drawn while it is scrolled
 * away, so focus is never dropped.
 */
export function VirtualTileList<T>({
  items,
  keys,
  tileHeight: tileHeightAt,
  renderTile,
  label,
}: VirtualTileListProps<T>) {
  const scrollRef = useRef<HTMLElement>(null);
  const remProbe = useRef<HTMLDivElement>(null);
  // The list lays its tiles out in pixels: a rem's worth, as the root font size has it now.
  const tileHeight = tileHeightAt(useRemPixels(remProbe));
  const [focusedKey, setFocusedKey] = useState<string | undefined>(undefined);
  // A poll usually brings the same list again. Keeping the keys it had then keeps `getItemKey`
  // too, and the virtualizer does not lay out thousands of rows again for nothing.
  const [laidOutKeys, setLaidOutKeys] = useState(keys);
  if (laidOutKeys !== keys && !sameKeys(laidOutKeys, keys)) setLaidOutKeys(keys);
  const getItemKey = useCallback((index: number) => laidOutKeys[index] ?? index, [laidOutKeys]);
  const focusedIndex = focusedKey === undefined ? -1 : keys.indexOf(focusedKey);
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      if (focusedIndex < 0 || indexes.includes(focusedIndex)) return indexes;
      return [...indexes, focusedIndex].sort((a, b) => a - b);
    },
    [focusedIndex],
  );
  // The app is not built with the React Compiler, whose memoising this hook would defeat.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer<HTMLElement, Element>({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => tileHeight,
    getItemKey,
    overscan: kOverscan,
    initialRect: kFallbackRect,
    observeElementRect: observeRectOrFallback,
    rangeExtractor,
  });
  // A new text size: every tile has a new height, and the tile at the top of the view stays there.
  const laidOutHeight = useRef(tileHeight);
  useLayoutEffect(() => {
    const before = laidOutHeight.current;
    if (before === tileHeight) return;
    laidOutHeight.current = tileHeight;
    const scroller = scrollRef.current;
    if (scroller) scroller.scrollTop = (scroller.scrollTop * tileHeight) / before;
    virtualizer.measure();
  }, [tileHeight, virtualizer]);

  const handleFocus = (event: FocusEvent<HTMLElement>) => {
    const key = (event.target as HTMLElement).closest<HTMLElement>('[data-tile-key]')?.dataset
      .tileKey;
    setFocusedKey(key);
  };
  const handleBlur = (event: FocusEvent<HTMLElement>) => {
    const next = event.relatedTarget as Node | null;
    if (!next || !event.currentTarget.contains(next)) setFocusedKey(undefined);
  };

  return (
    <main ref={scrollRef} style={kScrollStyle}>
      <div ref={remProbe} aria-hidden style={kRemProbeStyle} />
      <div
        role="list"
        aria-label={label}
        onFocus={handleFocus}
        onBlur={handleBlur}
        style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((row) => {
          const item = items[row.index] as T;
          return (
            <div
              key={row.key}
              role="listitem"
              aria-setsize={items.length}
              aria-posinset={row.index + 1}
              data-tile-key={keys[row.index]}
              // Inline: a style class per offset would pile up in the page's style sheet.
              style={{ ...kRowStyle, height: tileHeight, top: row.start }}
            >
              {renderTile(item, row.index)}
            </div>
          );
        })}
      </div>
    </main>
  );
}

/** Plain styles: a poll redraws the list, and styles of the toolkit's would be worked out again. */
const kScrollStyle: CSSProperties = { flex: 1, overflowY: 'auto' };

const kRowStyle: CSSProperties = {
  position: 'absolute',
  left: 0,
  width: '100%',
  // Each tile is laid out and painted on its own: a poll that changes a tile's text lays out
  // that tile, not the list and the page around it.
  contain: 'strict',
};

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((key, index) => key === b[index]);
}

/**
 * Keys for `items`: each item's own identity where it has one, made unique by a count when the
 * server sends the same one twice, and the position otherwise.
 */
export function uniqueKeys<T>(items: readonly T[], identity: (item: T) => string | undefined) {
  const seen = new Map<string, number>();
  return items.map((item, index) => {
    const id = identity(item);
    if (id === undefined) return `#${index}`;
    const count = seen.get(id) ?? 0;
    seen.set(id, count + 1);
    return count === 0 ? `id:${id}` : `id:${id}#${count}`;
  });
}
