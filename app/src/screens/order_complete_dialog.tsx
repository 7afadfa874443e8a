import TextField from '@mui/material/TextField';
import type { IdentityKey } from '../platform/identity_key';
import { DialogForm } from '../widgets/action_dialog';

/** The charges the driver may note when completing a trip; free text, nothing validated. */
const kFields = [
  { name: 'fare', hint: '$ 車資', label: '車資' },
  { name: 'tunnel', hint: '$ 隧道費', label: '隧道費' },
  { name: 'others', hint: '$ 其它雜費', label: '其它雜費' },
] as const;

/** The completion dialog's content: the heading "完成" and three empty text fields. */
export function OrderCompleteDialog({ formKey }: { formKey: IdentityKey }) {
  return (
    <DialogForm formKey={formKey} heading="完成">
      {kFields.map((field) => (
        <TextField
          key={field.name}
          name={field.name}
          placeholder={field.hint}
          variant="standard"
          fullWidth
          autoComplete="off"
          slotProps={{ htmlInput: { 'aria-label': field.label, type: 'text' } }}
        />
      ))}
    </DialogForm>
  );
}
