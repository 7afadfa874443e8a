/*
 * Picks a moment through the field's real pickers and checks its text in three date formats. Each
 * case pins today's date, opens the dialog, chooses day 2, moves on to the dial and accepts, then
 * compares both the named input and the visible sections with one expected string.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTimeField } from './date_time_field';

afterEach(() => {
  vi.useRealTimers();
});

describe('DateTimeField', () => {
  it.each([
    ['D/M/YYYY HH:mm:ss', '2/3/2020 12:00:00'],
    ['M/D/YYYY HH:mm:ss', '3/2/2020 12:00:00'],
    ['MM/DD/YYYY HH:mm:ss', '03/02/2020 12:00:00'],
  ])(
    'shows the moment picked on the calendar and the dial in the form %s',
    async (format, shown) => {
      // The calendar opens on the month of "today".
      vi.useFakeTimers({ toFake: ['Date'] });
      // Months count from zero, so this is 10 March 2020, 08:30. Only Date is faked, so the timers
      // that user-event and findByRole wait on still run.
      vi.setSystemTime(new Date(2020, 2, 10, 8, 30));
      const user = userEvent.setup();
      const { container } = render(<DateTimeField name="date" label="Date" format={format} />);
      await user.click(screen.getByRole('group', { name: 'Date' }));
      const picker = await screen.findByRole('dialog');
      await user.click(within(picker).getByRole('gridcell', { name: '2' }));
      await user.click(within(picker).getByRole('button', { name: 'Next' }));
      // The dial is left untouched, so 12:00:00 comes from the field's reference time, not from
      // the faked 08:30.
      await user.click(within(picker).getByRole('button', { name: 'OK' }));
      const input = container.querySelector('input[name="date"]') as HTMLInputElement;
      expect(input.value).toBe(shown);
      // What the field shows, section by section, with no mark that a reader cannot see.
      expect(container.querySelector('.MuiPickersSectionList-root')?.textContent).toBe(shown);
    },
  );
});
