import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { IdentityKey } from '../platform/identity_key';

/** The charges the driver may note when completing a trip; free text, nothing validated. */
const kFields = [
  { name: 'fare', hint: '$ 車資', label: '車資' },
  { name: 'tunnel', hint: '$ 隧道費', label: '隧道費' },
  { name: 'others', hint: '$ 其它雜費', label: '其它雜費' },
] as const;

/** The heading's id, by which the completion dialog is named. */
export function completeDialogHeadingId(formKey: IdentityKey): string {
  return `${formKey}-heading`;
}

/**
 * The completion dialog's content: the heading "完成" and three empty text fields. A new form
 * key makes a new, empty form; what is entered stays in the form and is sent nowhere.
 */
export function OrderCompleteDialog({ formKey }: { formKey: IdentityKey }) {
  return (
    <Box
      component="form"
      key={formKey}
      id={formKey}
      noValidate
      // Enter in a field must not reload the page.
      onSubmit={(event) => event.preventDefault()}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Typography id={completeDialogHeadingId(formKey)} variant="h6" component="h2">
        完成
      </Typography>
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
    </Box>
  );
}
