import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';

/**
 * A single-line text field named by its key, with its hint shown while it is empty. The hint is
 * also its accessible name, since it is the only label the field shows. It is drawn over the
 * field rather than as the input's placeholder, which cannot wrap: with large text a hint wider
 * than the field takes more lines, and the field grows to hold them.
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
  const [empty, setEmpty] = useState(true);
  return (
    <Box sx={{ display: 'grid' }}>
      <TextField
        name={name}
        variant="standard"
        fullWidth
        type={obscured ? 'password' : 'text'}
        onChange={(event) => setEmpty(event.target.value === '')}
        // As tall as the hint's lines, with the text in the middle, as a placeholder sits.
        sx={{ gridArea: '1 / 1', '& .MuiInputBase-root': { flex: 1 } }}
        slotProps={{
          htmlInput: {
            'aria-label': hint,
            autoComplete,
          },
        }}
      />
      <Typography
        aria-hidden
        component="span"
        // A placeholder's grey would be too faint to read as the text it now is.
        color="text.secondary"
        sx={{
          gridArea: '1 / 1',
          alignSelf: 'center',
          // The input's own padding, and the underline's room below it.
          pt: '4px',
          pb: '7px',
          pointerEvents: 'none',
          overflowWrap: 'anywhere',
          visibility: empty ? 'visible' : 'hidden',
        }}
      >
        {hint}
      </Typography>
    </Box>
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
      // With large text the chips take more rows rather than shorten their labels.
      sx={{ justifyContent: 'space-evenly', flexWrap: 'wrap', gap: 1 }}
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
            // A thumb's touch target: taller than the toolkit's chip, with room for its label.
            sx={{
              minWidth: 72,
              height: 'auto',
              minHeight: 48,
              borderRadius: 6,
              '& .MuiChip-label': { whiteSpace: 'normal', py: 0.5 },
            }}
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
      // The chosen text is what a tap opens the list on: as tall as the field's touch target.
      sx={{
        '& .MuiSelect-select.MuiInputBase-input': {
          minHeight: 48,
          boxSizing: 'border-box',
          alignContent: 'center',
        },
      }}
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
