/*
 * Lays out the fourth and last page, from which Next opens the agreement.
 */
import Box from '@mui/material/Box';
import { DropDownField, HintTextField, type ChoiceOption } from '../../widgets/form_fields';
import { SectionBox, SectionTitle } from '../../widgets/form_section';

/**
 * Shown in this order; the lower-case value identifies the choice apart from its label.
 */
const kBanks: readonly ChoiceOption[] = [
  { label: 'HSBC', value: 'hsbc' },
  { label: 'Citibank', value: 'citibank' },
  { label: 'Hang Seng', value: 'hangseng' },
  { label: 'BOC', value: 'boc' },
  { label: 'BEA', value: 'bea' },
  { label: 'DBS', value: 'dbs' },
  { label: 'SCB', value: 'scb' },
];

/** Page 4: the bank account. */
export function Registration4Page() {
  // The account number's hint is also the accessible name by which the wizard's tests find the
  // field, so changing it breaks them.
  return (
    <Box sx={{ pb: 2 }}>
      <SectionTitle>Bank informationFB</SectionTitle>
      <SectionBox padding={24}>
        <DropDownField name="bank" label="銀行" options={kBanks} />
        <HintTextField name="bankAccountNumber" hint="Bank account number" />
        <HintTextField name="accountName" hint="Name on account" />
      </SectionBox>
      <Box sx={{ height: 48 }} />
    </Box>
  );
}
