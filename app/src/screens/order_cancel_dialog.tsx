import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import type { IdentityKey } from '../platform/identity_key';

const kReasons = [
  { value: 'one', label: '原因一' },
  { value: 'two', label: '原因二' },
  { value: 'three', label: '原因三' },
  { value: 'four', label: '原因四' },
] as const;

/** The heading's id, by which the cancellation dialog and its radio group are named. */
export function cancelDialogHeadingId(formKey: IdentityKey): string {
  return `${formKey}-heading`;
}

/**
 * The cancellation dialog's content: the heading "原因" and four reasons, none chosen. The
 * choice stays in the form and is sent nowhere.
 */
export function OrderCancelDialog({ formKey }: { formKey: IdentityKey }) {
  const heading = cancelDialogHeadingId(formKey);
  return (
    <Box
      component="form"
      key={formKey}
      id={formKey}
      noValidate
      onSubmit={(event) => event.preventDefault()}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Typography id={heading} variant="h6" component="h2">
        原因
      </Typography>
      {/* In a row that wraps onto further lines when the width runs out. */}
      <RadioGroup name="reason" row aria-labelledby={heading} sx={{ flexWrap: 'wrap' }}>
        {kReasons.map((reason) => (
          <FormControlLabel
            key={reason.value}
            value={reason.value}
            control={<Radio />}
            label={reason.label}
          />
        ))}
      </RadioGroup>
    </Box>
  );
}
