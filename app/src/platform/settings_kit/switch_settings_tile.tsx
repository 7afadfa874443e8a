import FormControlLabel from '@mui/material/FormControlLabel';
import ListItem from '@mui/material/ListItem';
import Switch from '@mui/material/Switch';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import type { SettingTile } from './setting_tile';

/** A title and a switch set to the stored value; a tap anywhere on the row flips it. */
export const SwitchSettingsTile = observer(function SwitchSettingsTile({
  tile,
}: {
  readonly tile: SettingTile<boolean>;
}) {
  useEffect(() => tile.show(), [tile]);
  return (
    <ListItem disablePadding divider>
      {/* The label holds the switch, so the whole row toggles it, once. */}
      <FormControlLabel
        label={tile.title}
        labelPlacement="start"
        control={
          <Switch
            checked={tile.value}
            onChange={(event) => tile.handleChange(event.target.checked)}
          />
        }
        sx={{ flex: 1, justifyContent: 'space-between', mx: 0, pl: 2, pr: 1, minHeight: 56 }}
      />
    </ListItem>
  );
});
