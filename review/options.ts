import type { LegendEntry, ReviewCell } from '../service';

export const LARGE_OPTIONS = 3;

export interface CellOptions {
  /** What the confirm button answers: the service's guess, or -1 for an empty cell. */
  confirm: number;
  /** Key positions offered as large tiles, best first. */
  large: number[];
}

const inKey = (key: readonly LegendEntry[], label: number) =>
  Number.isInteger(label) && label >= 0 && label < key.length;

export function cellOptions(cell: ReviewCell, key: readonly LegendEntry[]): CellOptions {
  return {
    confirm: inKey(key, cell.label) ? cell.label : -1,
    large: cell.candidates
      .filter((c) => c !== cell.label)
      .slice(0, LARGE_OPTIONS)
      .filter((c) => inKey(key, c)),
  };
}
