export interface Figure {
  /** Dotted name, such as "quick-search.1m.p95.long". */
  name: string
  value: number
  unit: string
  /** The same figure for the baseline measured in the same run. */
  baseline?: number
  /** value / baseline. */
  ratio?: number
  note?: string
}

export interface BenchOptions {
  /** A smaller version that runs in under a minute. */
  quick: boolean
  /** A scratch folder for this run, removed afterwards. */
  scratch: string
}

/** One area's benchmarks; each file bench/<area>.bench.ts default-exports one. */
export type Bench = (options: BenchOptions) => Promise<Figure[]>

export function figure(name: string, value: number, unit: string, baseline?: number, note?: string): Figure {
  const rounded = (n: number) => Math.round(n * 1000) / 1000
  return {
    name,
    value: rounded(value),
    unit,
    ...(baseline !== undefined ? { baseline: rounded(baseline), ratio: rounded(value / baseline) } : {}),
    ...(note ? { note } : {}),
  }
}

export function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}
