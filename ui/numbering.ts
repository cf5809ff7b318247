/**
 * Pages, columns and rows are counted from 0 on the wire and from 1 on every screen; these two
 * are the only crossings between the two, so that the layout and the grid editor agree.
 */
export function shown(n: number): number {
  return n + 1;
}

/** The 0-based number behind a number the user typed or stepped to; never below 0. */
export function fromShown(value: number): number {
  return Number.isFinite(value) ? Math.max(0, Math.round(value) - 1) : 0;
}
