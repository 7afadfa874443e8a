/** One row of the benchmark table and of bench/results.json. */
export interface BenchRow {
  section: string;
  name: string;
  value: number;
  unit: string;
  spread?: number;
  reference?: string;
  referenceValue?: number;
  ratio?: number;
  goal?: string;
  met?: boolean;
}
