import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import type { IdentityKey } from '../platform/identity_key';
import { DialogForm, dialogHeadingId } from '../widgets/action_dialog';

const kReasons = [
  { value: 'one', label: '原因一' },
  { value: 'two', label: '原因二' },
  { value: 'three', label: '原因三' },
  { value: 'four', label: '原因四' },
] as const;

/**
 * The cancellation dialog's content: the heading "原因" and four reasons, none chosen. The
 * choice stays in the form and is sent nowhere.
 */
export function OrderCancelDialog({ formKey }: { formKey: IdentityKey }) {
  return (
    <DialogForm formKey={formKey} heading="原因">
      {/* In a row that wraps onto further lines when the width runs out. */}
      <RadioGroup
        name="reason"
        row
        aria-labelledby={dialogHeadingId(formKey)}
        sx={{ flexWrap: 'wrap' }}
      >
        {kReasons.map((reason) => (
          <FormControlLabel
            key={reason.value}
            value={reason.value}
            control={<Radio />}
            label={reason.label}
          />
        ))}
      </RadioGroup>
    </DialogForm>
  );
}
