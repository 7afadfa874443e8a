import ClearIcon from '@mui/icons-material/Clear';
import EventIcon from '@mui/icons-material/Event';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { MobileDateTimePicker } from '@mui/x-date-pickers/MobileDateTimePicker';
import { renderTimeViewClock } from '@mui/x-date-pickers/timeViewRenderers';
import dayjs, { type Dayjs } from 'dayjs';
import { useState } from 'react';

/**
 * The pickers' own sizes are pixels: here the calendar takes the dialog's width, its days are a
 * thumb's touch target (48 px high, and as wide as seven in a row leave, 48 px at most), the
 * toolbar's empty parts too, and its header grows with the text instead of cutting it.
 */
const kPickerLayout = {
  // One column, as wide as the dialog, whose parts wrap rather than run past its edge.
  display: 'flex',
  flexDirection: 'column',
  '& > *': { minWidth: 0 },
  '& .MuiPickersToolbar-content, & .MuiPickersToolbar-content > *': { flexWrap: 'wrap' },
  '& .MuiPickersToolbar-root .MuiButton-root': { minWidth: 48 },
  '& .MuiDateCalendar-root': { width: '100%', height: 'auto', maxHeight: 'none' },
  '& .MuiPickersCalendarHeader-root': {
    height: 'auto',
    minHeight: 48,
    maxHeight: 'none',
    flexWrap: 'wrap',
  },
  '& .MuiPickersCalendarHeader-labelContainer': { overflow: 'visible' },
  '& .MuiDayCalendar-weekDayLabel': { width: 'min(48px, 100% / 7 - 4px)', height: 'auto' },
  '& .MuiPickerDay-root': {
    '--PickerDay-size': '48px',
    width: 'min(48px, 100% / 7 - 4px)',
  },
  // Six weeks of 48 px days with their 2 px margins.
  '& .MuiDayCalendar-slideTransition': { minHeight: 6 * 52 },
} as const;

const kFirstDay = dayjs('1900-01-01T00:00:00');
const kLastDay = dayjs('2100-01-01T00:00:00');

/**
 * A date-and-time field named by its key: the calendar first (1900 to 2100), then the clock dial,
 * which starts at 12:00 when the field is empty. A tap anywhere on it opens the pickers, as on a
 * phone; its text is not typed into, and its own button clears it.
 */
export function DateTimeField({
  name,
  label,
  format,
}: {
  name: string;
  label: string;
  /** How the chosen moment shows in the field, in dayjs tokens. */
  format: string;
}) {
  // Like a text field's text, the value and the pickers' state live in the field itself.
  const [value, setValue] = useState<Dayjs | null>(null);
  const [open, setOpen] = useState(false);
  const adornment = (
    <InputAdornment position="end">
      {value && (
        <IconButton
          aria-label={`清除 ${label}`}
          size="small"
          onClick={(event) => {
            // The field's own click would open the pickers again.
            event.stopPropagation();
            setValue(null);
          }}
        >
          <ClearIcon fontSize="small" />
        </IconButton>
      )}
      <IconButton aria-label={`選擇 ${label}`} onClick={() => setOpen(true)}>
        <EventIcon />
      </IconButton>
    </InputAdornment>
  );
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs}>
      <MobileDateTimePicker
        value={value}
        onChange={setValue}
        open={open}
        onOpen={() => setOpen(true)}
        onClose={() => setOpen(false)}
        name={name}
        label={label}
        format={format}
        ampm={false}
        minDate={kFirstDay}
        maxDate={kLastDay}
        referenceDate={dayjs().hour(12).minute(0).second(0).millisecond(0)}
        viewRenderers={{
          hours: renderTimeViewClock,
          minutes: renderTimeViewClock,
          seconds: renderTimeViewClock,
        }}
        slotProps={{
          field: {
            readOnly: true,
            onClick: () => setOpen(true),
            // Otherwise the field pads "M" and "D" to two digits whatever the format says.
            shouldRespectLeadingZeros: true,
          },
          textField: {
            variant: 'standard',
            fullWidth: true,
            sx: {
              // A thumb's touch target; with large text the date and the time take two lines.
              '& .MuiPickersInputBase-root': { minHeight: 48 },
              '& .MuiPickersSectionList-root': { flexWrap: 'wrap' },
            },
            slotProps: {
              // While empty, the label reads like the text fields' hints beside it.
              inputLabel: { sx: { '&:not(.MuiInputLabel-shrink)': { color: 'text.disabled' } } },
              input: { endAdornment: adornment },
            },
          },
          actionBar: { actions: ['clear', 'cancel', 'nextOrAccept'] },
          layout: { sx: kPickerLayout },
          // As wide as a narrow phone lets it be, for the seven days of a week.
          mobilePaper: { sx: { m: 1, width: 'calc(100% - 16px)', minWidth: 0, maxWidth: 'none' } },
        }}
      />
    </LocalizationProvider>
  );
}
