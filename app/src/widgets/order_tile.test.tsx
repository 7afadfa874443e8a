/*
 * Renders a tile, redraws it with a second record built from the same fixture function, then
 * presses and taps it. The ripple's markup must be absent until the press, and the tap must reach
 * the callback once with the record.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { OrderRequest } from '../models/order_request';
import { orderRequestJson } from '../../test/support/order_request_fixture';
import { OrderTile } from './order_tile';
import { ManualClock } from '../../test/support/manual_clock';

const kClock = new ManualClock();

const kRecord = OrderRequest.fromJson(orderRequestJson(), kClock);

describe('OrderTile', () => {
  it('shows the press ripple only once pressed, and hands its record to the tap', () => {
    const onTap = vi.fn();
    const { container, rerender } = render(<OrderTile record={kRecord} onTap={onTap} />);
    const tile = screen.getByTestId('order-tile');
    // Redrawn by a poll, an untouched tile carries no ripple.
    rerender(
      <OrderTile record={OrderRequest.fromJson(orderRequestJson(), kClock)} onTap={onTap} />,
    );
    expect(container.querySelector('.MuiTouchRipple-root')).toBeNull();

    fireEvent.pointerDown(tile, { clientX: 40, clientY: 30 });
    expect(container.querySelector('.MuiTouchRipple-ripple')).not.toBeNull();
    fireEvent.pointerUp(tile);
    // fireEvent sends just the one event it names, so the pointer pair above makes no click by
    // itself.
    fireEvent.click(tile);
    expect(onTap).toHaveBeenCalledTimes(1);
    // Compared by uuid, because the tile now holds the redraw's record, a different object from
    // kRecord.
    expect(onTap.mock.calls[0]?.[0]).toMatchObject({ uuid: kRecord.uuid });
  });
});
