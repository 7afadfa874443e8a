import Chip from '@mui/material/Chip';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { useState } from 'react';

/**
 * A single-line text field named by its key, with its hint shown while it is empty. The hint is
 * also its accessible name, since it is the only label the field shows.
 */
export function HintTextField({
  name,
  hint,
  obscured = false,
  autoComplete = obscured ? 'new-password' : 'off',
}: {
  name: string;
  hint: string;
  obscured?: boolean;
  /** What the browser or the phone may fill in, e.g. "email"; nothing by default. */
  autoComplete?: string;
}) {
  return (
    <TextField
      name={name}
      placeholder={hint}
      variant="standard"
      fullWidth
      type={obscured ? 'password' : 'text'}
      slotProps={{
        htmlInput: {
          'aria-label': hint,
          autoComplete,
        },
      }}
    />
  );
}

export interface ChoiceOption {
  readonly label: string;
  readonly value: string;
}

/**
 * Single-choice chips spread evenly across the row, as one radio group named by its key. The
 * choice lives in the group, like a text field's text: nothing collects it.
 */
export function ChoiceChips({
  name,
  label,
  options,
}: {
  name: string;
  label: string;
  options: readonly ChoiceOption[];
}) {
  const [chosen, setChosen] = useState<string | undefined>(undefined);
  return (
    <Stack
      role="radiogroup"
      aria-label={label}
      data-key={name}
      direction="row"
      sx={{ justifyContent: 'space-evenly', gap: 1 }}
    >
      {options.map((option) => {
        const selected = chosen === option.value;
        return (
          <Chip
            key={option.value}
            role="radio"
            aria-checked={selected}
            label={option.label}
            color={selected ? 'primary' : 'default'}
            variant={selected ? 'filled' : 'outlined'}
            onClick={() => setChosen(option.value)}
            sx={{ minWidth: 72 }}
          />
        );
      })}
    </Stack>
  );
}

/** A drop-down list of texts named by its key, with nothing chosen at first and no hint. */
export function DropDownField({
  name,
  label,
  options,
}: {
  name: string;
  /** The accessible name; the field shows no label of its own. */
  label: string;
  options: readonly ChoiceOption[];
}) {
  return (
    <TextField
      select
      name={name}
      defaultValue=""
      variant="standard"
      fullWidth
      slotProps={{ htmlInput: { 'aria-label': label } }}
    >
      {options.map((option) => (
        <MenuItem key={option.value} value={option.value}>
          {option.label}
        </MenuItem>
      ))}
    </TextField>
  );
}
