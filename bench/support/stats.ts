// Figures of repeated runs as the benchmarks print them: the median and the spread around it, never
// the best run alone, which a noisy machine flatters.

export interface Spread {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  readonly runs: number;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The median and the range of `values`; null when there are none. */
export function spread(values: readonly (number | undefined)[]): Spread | null {
  const known = values.filter((v): v is number => v !== undefined && Number.isFinite(v));
  if (known.length === 0) return null;
  return {
    median: median(known),
    min: Math.min(...known),
    max: Math.max(...known),
    runs: known.length,
  };
}

/** "412 (380-530)": the median, then the range, in whole milliseconds. */
export function spreadText(s: Spread | null): string {
  if (s === null) return '-';
  return `${s.median.toFixed(0)} (${s.min.toFixed(0)}-${s.max.toFixed(0)})`;
}

/** Columns as wide as their widest cell; the first reads left to right, numbers line up right. */
export function printTable(rows: readonly (readonly string[])[]): void {
  if (rows[0] === undefined) return;
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i]?.length ?? 0)));
  for (const row of rows) {
    const cells = row.map((cell, i) =>
      i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!),
    );
    console.log(cells.join('   ').trimEnd());
  }
}

/** A budget's outcome, kept so the run can end by naming every one that was missed. */
export interface Verdict {
  readonly budget: string;
  readonly met: boolean;
  readonly detail: string;
}

/** Prints the verdicts and sets a failing exit code when any budget was missed or not measured. */
export function report(verdicts: readonly Verdict[], errors: readonly string[]): void {
  console.log('\nbudgets:');
  for (const v of verdicts)
    console.log(`  ${v.met ? 'met    ' : 'MISSED '} ${v.budget}: ${v.detail}`);
  for (const e of errors) console.log(`  ERROR   ${e}`);
  const missed = verdicts.filter((v) => !v.met);
  if (missed.length > 0 || errors.length > 0) {
    const names = missed.map((v) => v.budget);
    if (errors.length > 0) names.push(`${errors.length} run(s) failed`);
    console.log(`\nbudget missed: ${names.join('; ')}`);
    process.exitCode = 1;
  } else if (verdicts.length === 0) {
    console.log('\nno budget was measured');
    process.exitCode = 1;
  }
}
