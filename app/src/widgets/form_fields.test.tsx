/*
 * Drives the drop-down field as a user would and checks the choice in two places: the input that
 * carries the value under the field's name, and the text the combobox shows.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { DropDownField } from './form_fields';

const kOptions = [
  { label: 'HSBC', value: 'hsbc' },
  { label: 'Hang Seng', value: 'hangseng' },
];

describe('DropDownField', () => {
  it('starts with nothing chosen and keeps the chosen option under its key', async () => {
    const user = userEvent.setup();
    const { container } = render(<DropDownField name="bank" label="銀行" options={kOptions} />);
    const field = screen.getByRole('combobox', { name: '銀行' });
    const value = () => (container.querySelector('input[name="bank"]') as HTMLInputElement).value;
    expect(value()).toBe('');
    await user.click(field);
    // MUI draws the open list in a portal outside `container`, so it is looked up through
    // `screen`.
    await user.click(
      within(screen.getByRole('listbox')).getByRole('option', { name: 'Hang Seng' }),
    );
    expect(value()).toBe('hangseng');
    expect(field.textContent).toBe('Hang Seng');
  });
});
