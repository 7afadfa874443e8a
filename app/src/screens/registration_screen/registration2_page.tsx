/*
 * Lays out the second page as two sections of the same shape: an upload area, a licence number and
 * a date.
 */
import Box from '@mui/material/Box';
import { DateTimeField } from '../../widgets/date_time_field';
import { HintTextField } from '../../widgets/form_fields';
import { SectionBox, SectionTitle, UploadArea } from '../../widgets/form_section';
import { kRegistrationDateFormat } from './registration_fields';

/** Page 2: the driving licence and the taxi driver licence. */
export function Registration2Page() {
  // Both dates use the shared format, so they read alike; two in the afternoon shows as 14:00:00.
  // The first asks when a licence ends and the second when one was issued, which their field names
  // keep apart.
  return (
    <Box sx={{ pb: 2 }}>
      <SectionTitle>Upload driving license</SectionTitle>
      <SectionBox padding={24}>
        <UploadArea label="Upload driving license" />
        <HintTextField name="drivingLicenseNumber" hint="Driving license number" />
        <DateTimeField
          name="drivingLicenseExpiryDate"
          label="Expiry date"
          format={kRegistrationDateFormat}
        />
      </SectionBox>
      <SectionTitle>Taxi driver license information</SectionTitle>
      <SectionBox padding={24}>
        <UploadArea label="Upload taxi driver license" />
        <HintTextField name="taxiDriverLicenseNumber" hint="Taxi driver licensenumber" />
        <DateTimeField
          name="taxiDriverIssueDate"
          label="Issue date"
          format={kRegistrationDateFormat}
        />
      </SectionBox>
    </Box>
  );
}
