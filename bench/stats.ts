// Small helpers shared by the benchmarks: every figure is printed as min / median / max.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** One line: label, then min / median / max of the values, with the unit and the count. */
export function printRow(label: string, values: number[], unit = 'ms', digits = 1): void {
  if (values.length === 0 || values.some((v) => !Number.isFinite(v))) throw new Error(`${label}: no valid measurement (${values.join(', ')})`);
  const f = (v: number) => v.toFixed(digits).padStart(9);
  console.log(`${label.padEnd(58)} min ${f(Math.min(...values))}  median ${f(median(values))}  max ${f(Math.max(...values))} ${unit}  (n=${values.length})`);
}

export const RUNS = Number(process.env.BENCH_RUNS ?? 5);
