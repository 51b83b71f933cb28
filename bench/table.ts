// The rows every benchmark hands to `npm run bench`, and how they are printed.

export interface Row {
  /** What was measured. */
  line: string;
  /** The measured figure, with its unit. */
  value: string;
  /** What it is measured against, with that figure. */
  baseline: string;
  /**
   * Ours ÷ the baseline's, always in the direction where above 1 is worse: times and sizes are
   * ours over theirs, rates theirs over ours (see `slower`). Against a fixed limit, the figure over
   * the limit.
   */
  ratio: number;
  /** The largest ratio that meets the goal; without one the line only informs. */
  aim?: number;
}

const MARK = 'BENCH-ROWS ';

/** Run alone, prints a small table; run by bench/run.ts, also hands the rows over. */
export function report(rows: Row[]): void {
  if (process.env.BENCH_ROWS) console.log(MARK + JSON.stringify(rows));
  else console.log(table(rows));
}

export function rowsIn(output: string): Row[] {
  return output
    .split('\n')
    .filter((line) => line.startsWith(MARK))
    .flatMap((line) => JSON.parse(line.slice(MARK.length)) as Row[]);
}

/** "ok", or by how much the line misses its aim. */
export function verdict(row: Row): string {
  if (row.aim === undefined) return '';
  if (!Number.isFinite(row.ratio)) return 'MISS (no figure)';
  if (row.ratio <= row.aim) return 'ok';
  return `MISS by ${Math.round((row.ratio / row.aim - 1) * 100)}%`;
}

export function table(rows: Row[]): string {
  const head = ['measured', 'value', 'baseline (same run)', 'ratio', 'aim', ''];
  const cells = rows.map((r) => [r.line, r.value, r.baseline, Number.isFinite(r.ratio) ? r.ratio.toFixed(2) : '-', r.aim === undefined ? '' : `<= ${r.aim.toFixed(2)}`, verdict(r)]);
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: string[]) => c.map((x, i) => (i === 3 ? x.padStart(widths[i]!) : x.padEnd(widths[i]!))).join('  ').trimEnd();
  const misses = rows.filter((r) => verdict(r).startsWith('MISS')).length;
  return [
    line(head),
    widths.map((w) => '-'.repeat(w)).join('  '),
    ...cells.map(line),
    '',
    `ratio: ours ÷ baseline, above 1 is worse (rates inverted so); ${misses ? `${misses} of ${rows.filter((r) => r.aim !== undefined).length} aims missed` : 'every aim met'}`,
  ].join('\n');
}

/** The ratio of two rates, oriented so that above 1 is worse: theirs over ours. */
export const slower = (ours: number, theirs: number) => theirs / ours;

export const perSecond = (n: number) => `${Math.round(n).toLocaleString('en')}/s`;
export const ms = (n: number) => `${n < 10 ? n.toFixed(2) : n.toFixed(1)} ms`;
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** The spread of a sample as the distance between its quartiles, for "within noise" checks. */
export function quartiles(values: number[]): [number, number] {
  const sorted = [...values].sort((x, y) => x - y);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return [at(0.25), at(0.75)];
}
