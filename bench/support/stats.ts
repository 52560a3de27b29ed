// Small statistics: percentiles of latency samples, and the median with min–max of repeated runs.

export interface Spread {
  median: number;
  min: number;
  max: number;
  runs: number;
}

/** Nearest-rank percentile (p in 0..100) of unsorted samples. */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil((p / 100) * sorted.length)));
  return sorted[rank - 1]!;
}

export function median(samples: readonly number[]): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function spread(values: readonly number[]): Spread {
  return {
    median: median(values),
    min: Math.min(...values),
    max: Math.max(...values),
    runs: values.length,
  };
}

/** Runs a measurement several times and gathers each figure it returns into a spread. */
export async function repeat<K extends string>(
  runs: number,
  measure: (run: number) => Promise<Record<K, number>>,
): Promise<Record<K, Spread>> {
  const collected = new Map<K, number[]>();
  for (let run = 0; run < runs; run += 1) {
    const figures = await measure(run);
    for (const [key, value] of Object.entries(figures) as [K, number][]) {
      const list = collected.get(key) ?? [];
      list.push(value);
      collected.set(key, list);
    }
  }
  const result = {} as Record<K, Spread>;
  for (const [key, values] of collected) result[key] = spread(values);
  return result;
}
