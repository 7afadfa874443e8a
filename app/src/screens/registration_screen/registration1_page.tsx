/*
 * Lays out the wizard's first page as plain markup, with no props, no state and no checks on what
 * is entered.
 */
import Box from '@mui/material/Box';
import { HintTextField } from '../../widgets/form_fields';
import { PlaceholderPhoto, SectionBox, SectionTitle } from '../../widgets/form_section';

/** Page 1: the photo, the personal details and the password. */
export function Registration1Page() {
  // All four pages sit in one form, so field names have to differ across them; hence 'password2'
  // for the confirmation. The autoComplete values are standard tokens that let a browser offer the
  // user's stored name, phone number and email.
  return (
    <Box sx={{ pb: 2 }}>
      <SectionTitle>Upload photo</SectionTitle>
      <SectionBox>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <PlaceholderPhoto size={200} alt="相片" />
        </Box>
      </SectionBox>
      <SectionTitle>Registration details</SectionTitle>
      <SectionBox>
        <HintTextField name="name" hint="Name" autoComplete="name" />
        <HintTextField name="phone" hint="Phone" autoComplete="tel" />
        <HintTextField name="email" hint="Email" autoComplete="email" />
      </SectionBox>
      <SectionTitle>Password</SectionTitle>
      <SectionBox>
        <HintTextField name="password" hint="Password" obscured />
        <HintTextField name="password2" hint="Confirm password" obscured />
      </SectionBox>
    </Box>
  );
}
