// Command-line numbers and medians shared by the benchmarks; no stack is loaded with them.

/** The positive number after `name` on the command line, else `fallback`. */
export function numberArg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

/** The same cut to a whole number: counts of rounds, runs and rows. */
export const countArg = (name: string, fallback: number): number => Math.floor(numberArg(name, fallback));

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const n = s.length;
  if (n === 0) return NaN;
  return n % 2 ? s[(n - 1) / 2] : (s[n / 2 - 1] + s[n / 2]) / 2;
}
