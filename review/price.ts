/**
 * The AI check's price in dollars with two decimals. `toFixed` rounds the exact double value and
 * takes the larger neighbour on a tie, which is the rounding wanted; scaling by 100 first is not.
 */
export function aiPrice(costUsd: number): string {
  return Math.max(0.01, Number.isFinite(costUsd) ? costUsd : 0).toFixed(2);
}
