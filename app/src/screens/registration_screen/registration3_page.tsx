/*
 * Lays out the third page, with two independent single-choice groups whose options are constant
 * lists.
 */
import Box from '@mui/material/Box';
import { ChoiceChips, HintTextField, type ChoiceOption } from '../../widgets/form_fields';
import { SectionBox, SectionTitle } from '../../widgets/form_section';

/**
 * The label is what the chip shows and what the tests look for; the value is the separate
 * identifier behind it, so 'N.T.' stands for 'new_territories'.
 */
const kAreas: readonly ChoiceOption[] = [
  { label: 'Urban', value: 'urban_area' },
  { label: 'N.T.', value: 'new_territories' },
  { label: 'Lantau', value: 'lantau_island' },
];

const kWorkingHours: readonly ChoiceOption[] = [
  { label: 'Day', value: 'day' },
  { label: 'Night', value: 'night' },
  { label: 'Substitute', value: 'substitute' },
];

/** Page 3: the taxi's area and plate, and the working hours. */
export function Registration3Page() {
  // Each group has its own name and label, so picking a working time leaves the area as it was.
  // The empty box at the end adds 48 pixels of scroll room.
  return (
    <Box sx={{ pb: 2 }}>
      <SectionTitle>Upload photo</SectionTitle>
      <SectionBox padding={24}>
        <ChoiceChips name="area" label="營運區域" options={kAreas} />
        <HintTextField name="licensePlateNumber" hint="License plate number" />
      </SectionBox>
      <SectionTitle>Working hours</SectionTitle>
      <SectionBox padding={16}>
        <ChoiceChips name="workingHours" label="工作時段" options={kWorkingHours} />
      </SectionBox>
      <Box sx={{ height: 48 }} />
    </Box>
  );
}
