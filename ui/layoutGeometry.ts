/** The fields of a page that its place on the map depends on. */
export interface PageBox {
  n: number;
  cols?: number | null;
  rows?: number | null;
  col0: number;
  row0: number;
}

export interface Extent {
  /** columns */
  w: number;
  /** rows */
  h: number;
}

export interface CellPos {
  col: number;
  row: number;
}

/** Finger travel up to this many points is a tap, not a drag. */
export const TAP_SLOP = 6;
/** A drop this close (in cells) to another page's edge lands on that edge. */
export const SNAP_CELLS = 3;
/** Pages sharing more than this many columns and rows overlap. */
export const OVERLAP_CELLS = 4;

export function isPlaced(p: PageBox): boolean {
  return !!p.cols && !!p.rows;
}

export function placedPages<T extends PageBox>(pages: readonly T[]): T[] {
  return pages.filter(isPlaced);
}

export function mapExtent(placed: readonly PageBox[]): Extent {
  let right = 10;
  let bottom = 10;
  for (const p of placed) {
    right = Math.max(right, p.col0 + (p.cols ?? 0));
    bottom = Math.max(bottom, p.row0 + (p.rows ?? 0));
  }
  return { w: right + 4, h: bottom + 4 };
}

export function mapScale(extent: Extent, width: number, maxHeight: number): number {
  return Math.min(width / extent.w, maxHeight / extent.h);
}

/** Multiples of 10 strictly inside a span of `cells`, where the map draws its grid lines. */
export function gridLineCells(cells: number): number[] {
  const out: number[] = [];
  for (let k = 10; k < cells; k += 10) out.push(k);
  return out;
}

export function overlapCells(a: PageBox, b: PageBox): { cols: number; rows: number } {
  return {
    cols: Math.min(a.col0 + (a.cols ?? 0), b.col0 + (b.cols ?? 0)) - Math.max(a.col0, b.col0),
    rows: Math.min(a.row0 + (a.rows ?? 0), b.row0 + (b.rows ?? 0)) - Math.max(a.row0, b.row0),
  };
}

export function pagesOverlap(a: PageBox, b: PageBox): boolean {
  const o = overlapCells(a, b);
  return o.cols > OVERLAP_CELLS && o.rows > OVERLAP_CELLS;
}

/** The `n` of every placed page that overlaps another placed page. */
export function overlappingPages(placed: readonly PageBox[]): Set<number> {
  const hit = new Set<number>();
  for (let i = 0; i < placed.length; i++) {
    for (let j = i + 1; j < placed.length; j++) {
      if (pagesOverlap(placed[i], placed[j])) {
        hit.add(placed[i].n);
        hit.add(placed[j].n);
      }
    }
  }
  return hit;
}

/**
 * Page numbers, counted from 1, of every overlapping pair of pages that have a column count,
 * lower number first, in list order.
 */
export function overlapPairs(pages: readonly PageBox[]): [number, number][] {
  const pairs: [number, number][] = [];
  for (const a of pages) {
    for (const b of pages) {
      if (a.n < b.n && !!a.cols && !!b.cols && pagesOverlap(a, b)) pairs.push([a.n + 1, b.n + 1]);
    }
  }
  return pairs;
}

// Math.round sends halves towards +∞ (-2.5 → -2), which is the rounding wanted here.
function cellsMoved(points: number, scale: number): number {
  return scale > 0 ? points / scale : 0;
}

/** Where the page's top-left cell would land after a drag by (dx, dy) points, before snapping. */
export function rawDropPosition(p: PageBox, dx: number, dy: number, scale: number): CellPos {
  return {
    col: Math.max(0, Math.round(p.col0 + cellsMoved(dx, scale))),
    row: Math.max(0, Math.round(p.row0 + cellsMoved(dy, scale))),
  };
}

function nearestWithinReach(raw: number, candidates: readonly number[]): number | null {
  let best: number | null = null;
  let bestDist = Infinity;
  for (const c of candidates) {
    if (c < 0) continue;
    const d = Math.abs(c - raw);
    if (d < bestDist) {
      best = c;
      bestDist = d;
    }
  }
  return bestDist <= SNAP_CELLS ? best : null;
}

/** The first candidate nearest to `raw` when it is within reach, else `raw`. */
export function snapAxis(raw: number, candidates: readonly number[]): number {
  return nearestWithinReach(raw, candidates) ?? raw;
}

/** Whether spans [a, a + la) and [b, b + lb) overlap or lie within snapping reach of each other. */
function spansMeet(a: number, la: number, b: number, lb: number): boolean {
  return a < b + lb + SNAP_CELLS && b < a + la + SNAP_CELLS;
}

function edgeCandidates(
  start: (o: PageBox) => number,
  size: (o: PageBox) => number,
  p: PageBox,
  others: readonly PageBox[],
): number[] {
  const out = [0];
  for (const o of others) {
    const s = start(o);
    const e = s + size(o);
    out.push(s, e, s - size(p), e - size(p));
  }
  return out;
}

/** Drop position of `p` after a drag by (dx, dy) points, snapped to the edges of the other placed pages. */
export function dropPosition(
  p: PageBox,
  dx: number,
  dy: number,
  scale: number,
  placed: readonly PageBox[],
): CellPos {
  const raw = rawDropPosition(p, dx, dy, scale);
  const others = placed.filter((o) => o.n !== p.n);
  const cols = (o: PageBox) => o.cols ?? 0;
  const rows = (o: PageBox) => o.rows ?? 0;
  // The pages beside the dropped one on the other axis come first: an edge of a page far away
  // would otherwise pull it a row or two out of step with the neighbour it is laid against.
  const colCandidates = (near: readonly PageBox[]) => edgeCandidates((o) => o.col0, cols, p, near);
  const rowCandidates = (near: readonly PageBox[]) => edgeCandidates((o) => o.row0, rows, p, near);
  const besideRows = others.filter((o) => spansMeet(raw.row, rows(p), o.row0, rows(o)));
  const col =
    nearestWithinReach(raw.col, colCandidates(besideRows)) ??
    snapAxis(raw.col, colCandidates(others));
  const besideCols = others.filter((o) => spansMeet(col, cols(p), o.col0, cols(o)));
  const row =
    nearestWithinReach(raw.row, rowCandidates(besideCols)) ??
    snapAxis(raw.row, rowCandidates(others));
  return { col, row };
}

export function isTap(dx: number, dy: number): boolean {
  return Math.hypot(dx, dy) <= TAP_SLOP;
}
