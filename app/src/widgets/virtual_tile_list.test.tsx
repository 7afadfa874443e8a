/*
 * Renders the virtual list with real order tiles in a simulated page and checks which tiles are in
 * the DOM, before and after scrolling. Each record carries its index in its route text and its
 * uuid, so the tests can read back from the page, or from a tap, which records were drawn. Scroll
 * offsets are multiples of the tile height at a 16 px rem. The last test checks the key builder
 * alone.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { orderRequestJson } from '../../test/support/order_request_fixture';
import { OrderRequest } from '../models/order_request';
import { makeOrderTile, orderTileHeight } from './order_tile';
import { uniqueKeys, VirtualTileList } from './virtual_tile_list';
import { ManualClock } from '../../test/support/manual_clock';

const kClock = new ManualClock();

function records(count: number): OrderRequest[] {
  return Array.from({ length: count }, (_, index) =>
    OrderRequest.fromJson(
      orderRequestJson({
        uuid: `order-${index}`,
        waypoints: [{ name: `起點 ${index}` }, { name: `終點 ${index}` }],
      }),
      kClock,
    ),
  );
}

/**
 * The tap handler closes over the record its row was rendered from, so `tapped` shows whether row
 * and record still match.
 */
function renderList(items: OrderRequest[], tapped: string[] = []) {
  const keys = uniqueKeys(items, (record) => record.uuid);
  return render(
    <VirtualTileList
      label="待接訂單"
      items={items}
      keys={keys}
      tileHeight={orderTileHeight}
      renderTile={(record) => makeOrderTile(record, () => tapped.push(record.uuid ?? ''))}
    />,
  );
}

/** The numbers of the records whose tiles are drawn, in the page's order. */
function drawn(): number[] {
  // Reads the origin's number out of the route; a tile without one would give NaN.
  return screen
    .queryAllByTestId('order-tile')
    .map((tile) => Number(/起點 (\d+)/.exec(tile.textContent ?? '')?.[1]));
}

/** A tile's height in the test's page, where a rem is 16 px. */
const kTileHeight = orderTileHeight(16);

function scrollTo(offset: number) {
  const scroller = screen.getByRole('main');
  // The scroll event is fired by hand after the offset is set, and `act` flushes the redraw so
  // that `drawn` sees the new rows.
  act(() => {
    scroller.scrollTop = offset;
    fireEvent.scroll(scroller);
  });
}

describe('VirtualTileList', () => {
  it.each([2, 5_000])('draws a screenful of %i tiles, in the list order', (count) => {
    renderList(records(count));
    const shown = drawn();
    expect(shown.length).toBeLessThanOrEqual(Math.min(count, 20));
    expect(shown).toEqual(Array.from({ length: shown.length }, (_, index) => index));
    const list = screen.getByRole('list', { name: '待接訂單' });
    expect(within(list).getAllByRole('listitem')[0]?.getAttribute('aria-setsize')).toBe(
      String(count),
    );
  });

  it('draws the tiles around the scroll position, in order, and taps the right record', async () => {
    const tapped: string[] = [];
    renderList(records(5_000), tapped);
    scrollTo(kTileHeight * 2_500);
    const shown = drawn();
    expect(shown).toContain(2_500);
    // The copy matters: `sort` works in place, and would otherwise reorder `shown` itself before
    // the comparison.
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
    // At the fallback height of 844 px and 104 px a tile, rows 2500 to 2508 are in view; four more
    // on each side make 17.
    expect(shown.length).toBeLessThanOrEqual(20);
    const tile = screen.getAllByTestId('order-tile')[shown.indexOf(2_500)] as HTMLElement;
    await userEvent.click(tile);
    expect(tapped).toEqual(['order-2500']);
  });

  it('keeps the focused tile, and the focus, while it is scrolled out of view', async () => {
    renderList(records(1_000));
    await userEvent.tab();
    await userEvent.tab();
    const focused = document.activeElement as HTMLElement;
    // The trailing " >" keeps 起點 10 and the like from matching.
    expect(focused.textContent).toContain('起點 1 >');
    scrollTo(kTileHeight * 600);
    // Row 1 is far outside the range around 600, so only the range extractor's focused index keeps
    // it drawn.
    expect(drawn()).toContain(1);
    expect(drawn()).toContain(600);
    expect(document.activeElement).toBe(focused);
    expect(drawn()).toEqual([...drawn()].sort((a, b) => a - b));
  });

  it('gives every record a key of its own, even when the server repeats one', () => {
    // The second "a" has one before it, hence `#1`; the undefined identity falls back to its
    // position, 3.
    expect(uniqueKeys(['a', 'b', 'a', undefined], (id) => id)).toEqual([
      'id:a',
      'id:b',
      'id:a#1',
      '#3',
    ]);
  });
});
