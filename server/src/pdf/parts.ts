/** Part boundaries fall on bold grid lines, every ten cells. */
const STEP = 10;

export interface Span {
  start: number;
  length: number;
}

/**
 * Cuts `total` cells into the fewest parts of at most `max` cells, breaking only on multiples of
 * ten, and of those layouts the most even one: 80 at most 60 gives 40 + 40, not 60 + 20.
 */
export function splitEvenly(total: number, max: number): Span[] {
  if (total <= 0) return [];
  const parts = Math.ceil(total / max);
  const steps = Math.ceil(total / STEP);
  const base = Math.floor(steps / parts);
  const extra = steps % parts;
  // The last step may be short; giving the last part one of the extra steps evens that out.
  const short = steps * STEP - total;
  const lastTakesExtra = short > 0 && extra > 0;
  const spans: Span[] = [];
  let start = 0;
  for (let i = 0; i < parts; i++) {
    const last = i === parts - 1;
    const bigger = lastTakesExtra ? last || i < extra - 1 : i < extra;
    const length = last ? total - start : (base + (bigger ? 1 : 0)) * STEP;
    spans.push({ start, length });
    start += length;
  }
  return spans;
}

/**
 * The header of a chart part: the pattern's name shortened with an ellipsis until the whole line
 * fits `width`, so the part and cell numbers after it are never cut.
 */
export function fitHeader(
  name: string,
  rest: string,
  width: number,
  measure: (text: string) => number,
): string {
  const line = (n: string) => (n ? `${n} · ${rest}` : rest);
  if (measure(line(name)) <= width) return line(name);
  const chars = Array.from(name.trimEnd());
  // Binary search on the number of characters kept: measuring is the costly part.
  let lo = 0;
  let hi = chars.length - 1;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (measure(line(`${chars.slice(0, mid).join('').trimEnd()}…`)) <= width) lo = mid;
    else hi = mid - 1;
  }
  return lo > 0 ? line(`${chars.slice(0, lo).join('').trimEnd()}…`) : rest;
}
