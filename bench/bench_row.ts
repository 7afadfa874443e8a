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
