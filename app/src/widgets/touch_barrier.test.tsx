/*
 * Checks that controls inside a `TouchBarrier` get no clicks, key presses or typed text while a
 * control beside it still works. Both tests render the same small page through `renderBarrier`,
 * whose buttons write their names into an array that the gesture test compares afterwards.
 */
import { render, screen } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { TouchBarrier } from './touch_barrier';

function renderBarrier() {
  const pressed: string[] = [];
  render(
    <>
      <TouchBarrier>
        <button onClick={() => pressed.push('covered')}>covered</button>
        <input aria-label="text" />
      </TouchBarrier>
      <button onClick={() => pressed.push('open')}>open</button>
    </>,
  );
  return pressed;
}

describe('TouchBarrier', () => {
  it.each<{ gesture: string; act: (user: UserEvent, name: string) => Promise<void> }>([
    { gesture: 'a tap', act: (user, name) => user.click(screen.getByRole('button', { name })) },
    {
      gesture: 'Enter on the focused control',
      act: async (user, name) => {
        screen.getByRole('button', { name }).focus();
        await user.keyboard('{Enter}');
      },
    },
    {
      gesture: 'Space on the focused control',
      act: async (user, name) => {
        screen.getByRole('button', { name }).focus();
        await user.keyboard(' ');
      },
    },
  ])('lets $gesture reach nothing under it, and everything beside it', async ({ act }) => {
    const pressed = renderBarrier();
    const user = userEvent.setup();
    // Covered goes first, then open: exact equality with `['open']` fails both if the covered
    // press got through and if the open one was lost.
    await act(user, 'covered');
    await act(user, 'open');
    expect(pressed).toEqual(['open']);
  });

  it('keeps typing out of covered fields and takes them out of the tab order', async () => {
    renderBarrier();
    const user = userEvent.setup();
    const field = screen.getByRole('textbox', { name: 'text' }) as HTMLInputElement;
    // Asks for focus by script, without a tap. Should the field take it, the barrier cancels each
    // key-down before a character is entered.
    field.focus();
    await user.keyboard('abc');
    expect(field.value).toBe('');
    expect(field.closest('[inert]')).not.toBeNull();
  });
});
