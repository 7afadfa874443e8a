/** One figure of `npm run bench`, as the table prints it. */
export interface BenchRow {
  section: string;
  name: string;
  value: number;
  unit: string;
  /** How much repeated runs varied, e.g. the IQR or the min-max range. */
  spread?: number;
  /** What the value is compared with, and that figure. */
  reference?: string;
  referenceValue?: number;
  /** value / referenceValue. */
  ratio?: number;
  /** The goal in words, such as "p99 < 100 ms at 10,000 drivers". */
  goal?: string;
  met?: boolean;
}

/** The table's columns, in the order the console and bench/RESULTS.md print them. */
export const kTableHeadings = [
  'Section',
  'Measure',
  'Value',
  'Spread',
  'Reference',
  'Ref. value',
  'Ratio',
  'Goal',
  'Met',
] as const;

function cell(value: number | undefined): string {
  if (value === undefined) return '';
  return Number.isNaN(value) ? '—' : String(value);
}

/**
 * One row's cells under `kTableHeadings`. "Met" is "yes", `missed` (as each printer marks a missed
 * goal to be seen), or empty where the row has no goal.
 */
export function tableCells(row: BenchRow, missed = 'no'): string[] {
  return [
    row.section,
    row.name,
    `${cell(row.value)} ${row.unit}`.trim(),
    cell(row.spread),
    row.reference ?? '',
    cell(row.referenceValue),
    cell(row.ratio),
    row.goal ?? '',
    row.met === undefined ? '' : row.met ? 'yes' : missed,
  ];
}
