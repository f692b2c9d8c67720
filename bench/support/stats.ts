// Figures the benchmarks report: medians and quantiles of timed runs, and the --runs=N switch.

/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** The value below which the fraction `q` of the values lie (nearest rank). */
export function quantile(values: readonly number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

/** `--runs=N` from the command line, else `fallback`. */
export function runsArg(fallback: number): number {
  return Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? fallback);
}
