import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import type { AppRouteBuilder } from '../route_names';
import { tableFromTextRows, type TextRow } from '../utils/widget_helpers';
import { PlaceholderPhoto, SectionBox, SectionTitle } from '../widgets/form_section';
import { TitleBar, type BackRequester } from '../widgets/title_bar';

/**
 * The undefined entries pad the short rows to four cells, so the label and value pairs below them
 * stay in the same columns.
 */
const kPersonalRows: readonly TextRow[] = [
  ['ID#12345', 'ID#12345', undefined, undefined],
  ['Ho Ka Lok', 'ID#12345', undefined, undefined],
  ['Taxi driver', 'ID#12345', 'Expiry date', '12/34/56'],
  ['Taxi driver', 'ID#12345', 'Expiry date', '12/34/56'],
];

const kTaxiRows: readonly TextRow[] = [
  ['Ho Ka Lok', 'ID#12345'],
  ['Ho Ka Lok', 'ID#12345'],
];

/**
 * Shown without a photo or an Edit button, unlike the two lists above.
 */
const kBankRows: readonly TextRow[] = [
  ['Bank', 'Lorem ipsum'],
  ['Bank number', '1234567890'],
  ['Account name', 'Ho Ka Lok'],
];

/** Four columns beside a photo leave a phone under 60 pixels each: a smaller text fits them. */
const kNarrowColumns = { '& .MuiTableCell-root': { fontSize: '0.75rem', px: '2px' } } as const;

/** A photo beside its table, then the section's "Edit", which does nothing yet. */
function PhotoAndTable({ photoAlt, table }: { photoAlt: string; table: ReactNode }) {
  return (
    <>
      {/* With large text the table needs the whole width: it goes under the photo. */}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 0.5 }}>
        <PlaceholderPhoto size={100} alt={photoAlt} />
        <Box sx={{ flex: '1 1 10rem', minWidth: 0 }}>{table}</Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button disabled>Edit</Button>
      </Box>
    </>
  );
}

/** The route "/profile": the driver's details, as fixed placeholder text for now. */
export function ProfileScreen({ back }: { back: BackRequester }) {
  // Only the main box scrolls, so the title bar stays in place. The bottom padding is at least
  // 16px and grows with the device's safe area: an inset of 34px gives 34px, an inset of 0 gives
  // 16px.
  return (
    <>
      <TitleBar title="Profile" back={back} />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', bgcolor: 'background.default' }}>
        <Box sx={{ pt: 2, pb: 'max(16px, env(safe-area-inset-bottom))' }}>
          <SectionBox padding={8} inset={12}>
            <PhotoAndTable
              photoAlt="司機相片"
              table={tableFromTextRows(kPersonalRows, kNarrowColumns)}
            />
          </SectionBox>
          <SectionTitle inset={12}>Taxi information</SectionTitle>
          <SectionBox padding={8} inset={12}>
            <PhotoAndTable photoAlt="車輛相片" table={tableFromTextRows(kTaxiRows)} />
          </SectionBox>
          <SectionTitle inset={12}>Bank information</SectionTitle>
          <SectionBox padding={8} inset={12}>
            {tableFromTextRows(kBankRows)}
          </SectionBox>
        </Box>
      </Box>
    </>
  );
}

export const buildProfileScreen: AppRouteBuilder = ({ navigator }) => (
  <ProfileScreen back={navigator} />
);
