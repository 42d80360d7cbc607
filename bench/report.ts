// One way for every benchmark to print a figure: its value beside the baseline measured in the
// same run and their ratio (value ÷ baseline), plus a marked line from which `npm run bench`
// gathers the closing summary of all benchmarks.
export interface Figure {
  /** What was measured, e.g. "search p99, 1,000,000 sites". */
  name: string;
  value: number;
  unit: string;
  baseline: { name: string; value: number; unit?: string };
  /** The goal, as text: "< 15 ms", "≥ 0.4× baseline". */
  target?: string;
}

/** The prefix of the lines `bench/run.ts` gathers (and leaves out of the printed output). */
export const FIGURE_MARK = '##figure ';

const shown = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : v.toFixed(2));

export function ratioText(f: Figure): string {
  return f.baseline.value > 0 ? `${shown(f.value / f.baseline.value)}×` : 'n/a';
}

export function figure(f: Figure): void {
  const target = f.target ? `   (target ${f.target})` : '';
  console.log(
    `  ${f.name}: ${shown(f.value)} ${f.unit}   | ${f.baseline.name}: ${shown(f.baseline.value)} ${f.baseline.unit ?? f.unit}   | ratio ${ratioText(f)}${target}`,
  );
  console.log(FIGURE_MARK + JSON.stringify(f));
}

/** Median and p99 of a list of times. */
export function percentiles(ms: number[]): { median: number; p99: number } {
  const s = [...ms].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? 0;
  return { median: q(0.5), p99: q(0.99) };
}

/** Which database the benchmarks run on: PostgreSQL when DATABASE_URL is set, else SQLite. */
export function benchDatabaseName(): string {
  const url = process.env.DATABASE_URL;
  if (!url) return 'SQLite (a temporary file)';
  const u = new URL(url);
  u.password = '';
  return `PostgreSQL at ${u.host}${u.pathname} (a temporary database)`;
}
