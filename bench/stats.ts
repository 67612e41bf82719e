/**
 * Reduces a round's figures to a median, on a sorted copy that leaves the caller's order alone,
 * and formats them: [4, 1, 3, 2] gives 2.5.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

export const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`
export const ratio = (value: number, baseline: number) => `${(value / baseline).toFixed(1)}×`
