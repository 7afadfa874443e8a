import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { MobileDateTimePicker } from '@mui/x-date-pickers/MobileDateTimePicker';
import { renderTimeViewClock } from '@mui/x-date-pickers/timeViewRenderers';
import dayjs from 'dayjs';
import { useState } from 'react';

const kFirstDay = dayjs('1900-01-01T00:00:00');
const kLastDay = dayjs('2100-01-01T00:00:00');

/**
 * A date-and-time field named by its key: the calendar first (1900 to 2100), then the clock dial,
 * which starts at 12:00 when the field is empty. It is cleared from its own clear button.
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
  // A tap anywhere on the field opens the pickers, as on a phone; the text is not typed into.
  const [open, setOpen] = useState(false);
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs}>
      <MobileDateTimePicker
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
          textField: {
            variant: 'standard',
            fullWidth: true,
            // While empty, the label reads like the text fields' hints beside it.
            slotProps: {
              inputLabel: { sx: { '&:not(.MuiInputLabel-shrink)': { color: 'text.disabled' } } },
            },
          },
          field: { clearable: true, readOnly: true, onClick: () => setOpen(true) },
          actionBar: { actions: ['clear', 'cancel', 'nextOrAccept'] },
        }}
      />
    </LocalizationProvider>
  );
}
