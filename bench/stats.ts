// Figures and tables shared by the benches, so the same word means the same
// computation in every table.

/** Nearest-rank percentile: the smallest value with at least p % of the values at or below it. */
export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

/** The median; for an even count, the mean of the two middle values. */
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** The middle of the sorted values; for an even count, the upper of the two middle ones. */
export function upperMedian(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

/** Bytes as whole mebibytes, the unit of every memory column. */
export const mebibytes = (bytes: number): string => (bytes / 1048576).toFixed(0);

/** One markdown table row of the given cells. */
export const tableRow = (cells: ReadonlyArray<string | number>): string => `| ${cells.join(' | ')} |`;

/** Prints a markdown table: the header and its rule as given, then the rows. */
export function printTable(header: string, rule: string, rows: Iterable<string>): void {
  console.log(header);
  console.log(rule);
  for (const r of rows) console.log(r);
}
