import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { observer } from 'mobx-react-lite';
import { useEffect, useId } from 'react';
import type { SettingTile } from './setting_tile';

export interface DropDownChoice {
  readonly value: string;
  readonly label: string;
}

/** A title and, at the end, a drop-down button without underline showing the current choice. */
export const DropDownSettingsTile = observer(function DropDownSettingsTile({
  tile,
  choices,
}: {
  readonly tile: SettingTile<string>;
  readonly choices: readonly DropDownChoice[];
}) {
  const titleId = useId();
  useEffect(() => tile.show(), [tile]);
  // A stored text that is no choice (written by another version, say) shows as no choice.
  const value = choices.some((choice) => choice.value === tile.value) ? tile.value : '';
  return (
    <ListItem divider sx={{ minHeight: 56, pr: 1 }}>
      <ListItemText id={titleId} primary={tile.title} />
      <Select
        variant="standard"
        disableUnderline
        value={value}
        onChange={(event) => tile.handleChange(event.target.value)}
        SelectDisplayProps={{ 'aria-labelledby': titleId }}
      >
        {choices.map((choice) => (
          <MenuItem key={choice.value} value={choice.value}>
            {choice.label}
          </MenuItem>
        ))}
      </Select>
    </ListItem>
  );
});
