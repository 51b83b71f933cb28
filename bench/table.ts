// The rows every benchmark hands to `npm run bench`, and how they are printed.

export interface Row {
  /** What was measured. */
  line: string;
  /** The measured figure, with its unit. */
  value: string;
  /** What it is measured against, with that figure. */
  baseline: string;
  /** value / baseline, oriented so that 1 is as good as the baseline. */
  ratio: number;
  /** The aim for the ratio, when there is one. */
  aim?: string;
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

export function table(rows: Row[]): string {
  const head = ['measured', 'value', 'baseline (same run)', 'ratio', 'aim'];
  const cells = rows.map((r) => [r.line, r.value, r.baseline, r.ratio.toFixed(2), r.aim ?? '']);
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: string[]) => c.map((x, i) => (i === 3 ? x.padStart(widths[i]!) : x.padEnd(widths[i]!))).join('  ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)].join('\n');
}

export const perSecond = (n: number) => `${Math.round(n).toLocaleString('en')}/s`;
export const ms = (n: number) => `${n < 10 ? n.toFixed(2) : n.toFixed(1)} ms`;
