/*
 * Pins down the arithmetic of the page map: which pages can be placed, how large the map is, when
 * pages overlap, where a dragged page lands and what counts as a tap. Positions and sizes are in
 * cells, while drags arrive in points and are divided by the scale. The cases sit on either side
 * of each limit, so a threshold moved by one cell makes a test fail.
 */
import {
  dropPosition,
  gridLineCells,
  isTap,
  mapExtent,
  mapScale,
  overlapPairs,
  overlappingPages,
  placedPages,
  rawDropPosition,
  snapAxis,
  type PageBox,
} from '../layoutGeometry';

const page = (n: number, col0: number, row0: number, cols: number, rows: number): PageBox => ({
  n,
  col0,
  row0,
  cols,
  rows,
});

describe('placed pages', () => {
  it('keeps only pages with both a column and a row count, in list order', () => {
    // Page 1 lacks rows, page 2 has zero columns and page 3 has nulls; a zero size counts as
    // missing.
    const pages = [
      page(0, 0, 0, 10, 10),
      { n: 1, col0: 0, row0: 0, cols: 10 },
      { n: 2, col0: 0, row0: 0, cols: 0, rows: 10 },
      { n: 3, col0: 0, row0: 0, cols: null, rows: null },
      page(4, 5, 5, 3, 3),
    ];
    expect(placedPages(pages).map((p) => p.n)).toEqual([0, 4]);
  });
});

describe('extent and scale', () => {
  // The extent is the furthest edge plus 4 cells, but at least 14. One page of 50 × 70 gives 54 ×
  // 74; the small page reaches only 2 + 4 + 4 = 10 columns and is raised to 14. In the last row
  // the width comes from page 0 (30 + 10 + 4) and the height from page 1 (12 + 9 + 4).
  it.each([
    ['no pages', [], 14, 14],
    ['one 50 × 70 page at the origin', [page(0, 0, 0, 50, 70)], 54, 74],
    ['small pages', [page(0, 2, 3, 4, 5)], 14, 14],
    ['the right-most and lowest edges', [page(0, 30, 0, 10, 8), page(1, 0, 12, 5, 9)], 44, 25],
  ])('%s', (_name, pages, w, h) => {
    expect(mapExtent(pages)).toEqual({ w, h });
  });

  it('fits the narrower of width and height', () => {
    const extent = mapExtent([page(0, 0, 0, 50, 70)]);
    // 300 / 54 is about 5.6 and 260 / 74 about 3.5, so height decides here; in the next case width
    // does.
    expect(mapScale(extent, 300, 260)).toBe(Math.min(300 / 54, 260 / 74));
    expect(mapScale(extent, 100, 520)).toBe(100 / 54);
  });

  // Lines fall on multiples of 10 strictly inside the span, so 20 cells get no line at 20.
  it.each([
    [14, [10]],
    [20, [10]],
    [21, [10, 20]],
    [9, []],
  ])('grid lines in a span of %i cells', (cells, lines) => {
    expect(gridLineCells(cells)).toEqual(lines);
  });
});

describe('overlap', () => {
  const a = page(0, 10, 10, 10, 10);
  // Pages overlap only when they share at least 5 cells on both axes. Page a covers 10 to 20: a
  // neighbour starting at 16 shares 4 and is tolerated, one starting at 15 shares 5.
  it.each([
    ['4 shared columns', page(1, 16, 10, 10, 10), []],
    ['4 shared rows', page(1, 10, 16, 10, 10), []],
    ['5 × 5 shared cells', page(1, 15, 15, 10, 10), [0, 1]],
    ['touching edges', page(1, 20, 10, 10, 10), []],
    ['5 columns but 4 rows', page(1, 15, 16, 10, 10), []],
    ['one inside the other', page(1, 12, 12, 6, 6), [0, 1]],
    ['far apart', page(1, 40, 40, 10, 10), []],
  ])('%s', (_name, b, marked) => {
    expect([...overlappingPages([a, b])].sort()).toEqual(marked);
  });

  it('marks only the pages of overlapping pairs', () => {
    const pages = [a, page(1, 40, 40, 10, 10), page(2, 45, 45, 10, 10)];
    expect([...overlappingPages(pages)].sort()).toEqual([1, 2]);
  });
});

describe('drop position', () => {
  // Scale 2: two points per cell. `other` spans columns and rows 20..30.
  const s = 2;
  const other = page(0, 20, 20, 10, 10);
  const moving = page(1, 50, 50, 10, 10);
  const placed = [other, moving];
  // Turns a wanted cell into the drag that leads there, in points from the moving page's start:
  // column 32 is (32 - 50) × 2 = -36.
  const to = (col: number, row: number): [number, number] => [
    (col - moving.col0) * s,
    (row - moving.row0) * s,
  ];

  // An edge attracts within 3 cells: column 33 snaps to 30, column 34 stays. The right edge snaps
  // too: at column 8 it lies at 18, so moving it to 20 puts the page at column 10. Each axis is
  // decided separately.
  it.each([
    ['left edge 2 right of the right edge snaps onto it', to(32, 60), { col: 30, row: 60 }],
    ['left edge 4 right of the right edge stays', to(34, 60), { col: 34, row: 60 }],
    ['left edge 3 right of the right edge still snaps', to(33, 60), { col: 30, row: 60 }],
    ['right edge 2 left of the left edge snaps onto it', to(8, 60), { col: 10, row: 60 }],
    ['left edges 1 apart line up', to(21, 60), { col: 20, row: 60 }],
    ['row snaps on its own', to(60, 32), { col: 60, row: 30 }],
    ['row stays 4 away', to(60, 34), { col: 60, row: 34 }],
    ['both snap', to(31, 18), { col: 30, row: 20 }],
    ['column 0 attracts', to(2, 60), { col: 0, row: 60 }],
  ])('%s', (_name, [dx, dy], expected) => {
    expect(dropPosition(moving, dx, dy, s, placed)).toEqual(expected);
  });

  it('lands on column and row 0 when dragged past the map edge', () => {
    // The travel is -250 cells, which would end at -200; both axes are held at 0.
    expect(dropPosition(moving, -500, -500, s, placed)).toEqual({ col: 0, row: 0 });
  });

  it('rounds the travel to whole cells, halves upward', () => {
    const p = page(0, 10, 10, 5, 5);
    // 5 / 2 = 2.5 becomes 3, while -2.5 becomes -2, because halves go up and not away from zero.
    // Just past the half, -2.55 becomes -3.
    expect(rawDropPosition(p, 5, -5, 2)).toEqual({ col: 13, row: 8 });
    expect(rawDropPosition(p, 4.9, -5.1, 2)).toEqual({ col: 12, row: 7 });
  });

  it('lines up with the page it is laid beside, not with an edge of a page far away', () => {
    // Page 1 beside page 0; page 2 under page 0 with a gap, its top 2 rows below the height of
    // the moving page: aligned with page 2 the moving page would sit 2 rows out of step.
    const left = page(0, 0, 0, 50, 70);
    const below = page(2, 0, 72, 50, 70);
    const beside = page(1, 50, 0, 50, 70);
    const dropped = page(3, 200, 200, 50, 70);
    const all = [left, beside, below, dropped];
    const at = (col: number, row: number) =>
      dropPosition(dropped, col - dropped.col0, row - dropped.row0, 1, all);
    // Row 2 would put the page's bottom exactly on page 2's top (72 - 70), yet the top of page 1,
    // the neighbour, wins with row 0.
    expect(at(101, 2)).toEqual({ col: 100, row: 0 });
    expect(at(102, 70)).toEqual({ col: 100, row: 70 });
    // Under page 2 and beside nothing: page 2's edges are the neighbour's edges.
    expect(at(2, 143)).toEqual({ col: 0, row: 142 });
  });

  it('ignores the moving page itself as a snap target', () => {
    const alone = page(0, 40, 40, 10, 10);
    expect(dropPosition(alone, 4, 4, 1, [alone])).toEqual({ col: 44, row: 44 });
  });

  it('does not move when the map has no size yet', () => {
    // A scale of 0 would mean dividing by zero, so the page keeps its column and row.
    expect(rawDropPosition(moving, 30, 30, 0)).toEqual({ col: 50, row: 50 });
  });

  // Candidates 3 and 7 are both 2 away from 5, so list order decides; callers that build the list
  // also set that priority.
  it.each([
    ['nearest wins', 5, [0, 3, 6], 6],
    ['a tie goes to the earlier candidate', 5, [0, 3, 7], 3],
    ['a tie goes to the earlier candidate, either order', 5, [0, 7, 3], 7],
    ['negative candidates are dropped', 1, [0, -1], 0],
    ['out of reach', 10, [0, 14], 10],
  ])('snapping: %s', (_name, raw, candidates, expected) => {
    expect(snapAxis(raw, candidates)).toBe(expected);
  });
});

describe('tap threshold', () => {
  // The straight-line distance counts, not each axis alone: (4, 4) is about 5.7 long and still a
  // tap, (5, 5) is about 7.1 and is not, though 6 along one axis is.
  it.each([
    [0, 0, true],
    [5, 0, true],
    [0, -6, true],
    [7, 0, false],
    [4, 4, true],
    [5, 5, false],
    [-3, -7, false],
  ])('travel (%d, %d) is a tap: %s', (dx, dy, tap) => {
    expect(isTap(dx, dy)).toBe(tap);
  });
});

describe('overlap list', () => {
  it('lists each overlapping pair once, lower page number first, among pages with columns', () => {
    const pages = [
      page(0, 0, 0, 20, 20),
      page(1, 10, 10, 20, 20),
      { n: 2, col0: 0, row0: 0, rows: 20 },
      page(3, 16, 0, 20, 20),
    ];
    // The pairs hold numbers counted from 1, so [1, 2] means pages 0 and 1. Pages 0 and 3 share
    // only 4 columns and are left out; the entry without columns is skipped.
    expect(overlapPairs(pages)).toEqual([
      [1, 2],
      [2, 4],
    ]);
  });
});
