/*
 * Checks that the toolkit's theme loads once for several asks and reaches a screen that waits for
 * it, without disturbing a page drawn earlier. The first test drives the source alone; the second
 * puts it behind a navigator route and the shell. Both settle the load by hand through
 * `heldSource`, so the test decides what is on screen before the kit arrives.
 */
import Button from '@mui/material/Button';
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { kThemeFrameKit } from '../theme_frame';
import { kDarkTheme } from '../themes';
import { registry } from '../../test/support/test_registry';
import { testPorts } from '../../test/support/test_ports';
import { renderShell } from '../../test/support/render_app';
import { Navigator } from './navigation/navigator';
import { NoticeCenter } from './notices/notice_center';
import { ThemeFrameSource, type ThemeFrameKit } from './theme_frame_source';
import { ThemeStore } from './theme_store';

/** A source whose load the test lets through, or fails, when it chooses. */
function heldSource() {
  const loads: Array<{ resolve(kit: ThemeFrameKit): void; reject(error: Error): void }> = [];
  const source = new ThemeFrameSource(
    () => new Promise<ThemeFrameKit>((resolve, reject) => loads.push({ resolve, reject })),
  );
  return { source, loads };
}

/**
 * Passes a colour through an element's style so that it comes back in the DOM's own notation, e.g.
 * `#ff0000` as `rgb(255, 0, 0)`; a computed style can then be compared with it as text.
 */
function colourOf(colour: string): string {
  const probe = document.createElement('i');
  probe.style.color = colour;
  return probe.style.color;
}

describe('ThemeFrameSource', () => {
  it('loads once for every ask, and again after a failed load', async () => {
    const { source, loads } = heldSource();
    const first = source.load();
    const second = source.load();
    // The second ask came before the first had settled and shares its promise, so the one
    // rejection below reaches both.
    expect(loads).toHaveLength(1);
    loads[0]?.reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    await expect(second).rejects.toThrow('offline');
    expect(source.kit).toBeUndefined();

    const retry = source.load();
    expect(loads).toHaveLength(2);
    loads[1]?.resolve(kThemeFrameKit);
    await expect(retry).resolves.toBe(kThemeFrameKit);
    expect(source.kit).toBe(kThemeFrameKit);
    // The settled promise is kept after a success, so this ask adds no third entry to `loads`.
    await source.load();
    expect(loads).toHaveLength(2);
  });

  it('keeps a page shown before the frame as it was, and draws the pages after it in the theme', async () => {
    const { source, loads } = heldSource();
    const ports = testPorts();
    const navigator = new Navigator(
      [
        { name: '/login', load: async () => () => <input aria-label="電話" /> },
        {
          name: '/next',
          load: source.framed(async () => () => <Button variant="contained">下一步</Button>),
        },
      ],
      { registry, clock: ports.clock, ports },
    );
    const themes = new ThemeStore('dark');
    navigator.push('/login');
    renderShell({ navigator, themes, notices: new NoticeCenter(ports.clock) }, ports, source);
    const field = await screen.findByRole<HTMLInputElement>('textbox', { name: '電話' });
    fireEvent.change(field, { target: { value: '9123' } });

    act(() => navigator.push('/next'));
    // `/next` needs both its page and the kit. Had the push not asked for the kit yet, `?.` would
    // skip silently and the search for the button would fail.
    await act(async () => loads[0]?.resolve(kThemeFrameKit));
    const button = await screen.findByRole('button', { name: '下一步' });

    // The same field, never remounted: what the driver typed is still there.
    expect(screen.getByRole('textbox', { hidden: true })).toBe(field);
    expect(field.value).toBe('9123');
    expect(getComputedStyle(button).backgroundColor).toBe(
      colourOf(kDarkTheme.palette.primary.main),
    );
  });
});
