/*
 * Paints a picture as one flat array of legend indices, cuts it into overlapping windows and hands
 * each window, with its truth, to the page renderer. The figures are painted in layers through a
 * bounds-checked setter, later ones covering earlier ones. Randomness comes from two seeded
 * streams, one for the picture and one for the page placement, so the order of draws is part of
 * the result: adding, removing or moving a draw changes what a given seed yields.
 */
import { renderKey, renderPage } from './render';
import type { KeyEntry, PageTruth } from './types';

export interface DemoChart {
  chart: string;
  legend: KeyEntry[];
  cols: number;
  rows: number;
  /** Row-major, cols × rows: index into legend, or -1 for an empty cell. */
  cells: number[];
  key: Buffer;
  pages: { buffer: Buffer; truth: PageTruth }[];
}

export interface DemoOptions {
  seed?: number;
  /** Rendered size of one cell; the shipped set uses the default. */
  pxPerCell?: number;
}

export const DEMO_COLS = 80;
export const DEMO_ROWS = 100;
/**
 * In cells. OVERLAP must stay below both page sizes, since pageStarts divides by their difference.
 */
const PAGE_COLS = 41;
const PAGE_ROWS = 51;
const OVERLAP = 2;

// DMC-like threads, [dmc, name, r, g, b]; symbols are printed with DejaVu Sans.
const THREADS: [string, string, number, number, number][] = [
  ['310', 'Black', 0, 0, 0],
  ['815', 'Medium Garnet', 135, 7, 31],
  ['321', 'Red', 199, 43, 59],
  ['899', 'Medium Rose', 242, 118, 136],
  ['3326', 'Light Rose', 251, 173, 180],
  ['3705', 'Dark Melon', 255, 121, 116],
  ['973', 'Bright Canary', 255, 227, 0],
  ['742', 'Light Tangerine', 255, 191, 87],
  ['3078', 'Very Light Golden Yellow', 253, 249, 205],
  ['700', 'Bright Green', 7, 115, 27],
  ['703', 'Chartreuse', 123, 181, 71],
  ['905', 'Dark Parrot Green', 98, 138, 40],
  ['434', 'Light Brown', 152, 94, 51],
  ['209', 'Dark Lavender', 163, 123, 167],
  ['3838', 'Dark Lavender Blue', 92, 114, 148],
  ['334', 'Medium Baby Blue', 115, 159, 193],
  ['813', 'Light Blue', 161, 194, 215],
  ['3325', 'Light Baby Blue', 184, 210, 230],
  ['3865', 'Winter White', 249, 247, 241],
];
/**
 * Paired with THREADS by index, one UTF-16 unit per thread; a character outside the basic plane
 * would take two units and shift those after it.
 */
const SYMBOLS = '■●▲◆★♥✚○△□◇☆♣♠♦✕ZVS';

const LEGEND: KeyEntry[] = THREADS.map(([dmc, name, r, g, b], i) => ({
  symbol: SYMBOLS[i],
  dmc,
  name,
  bgr: [b, g, r],
}));
/**
 * An unknown number gives -1, which is also the mark of an empty cell, so a mistyped thread leaves
 * holes instead of failing.
 */
const ink = (dmc: string): number => THREADS.findIndex((t) => t[0] === dmc);

/** mulberry32: small, fast and the same on every platform. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round them away
    // once past 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Back to unsigned, then divided by 2^32, so the result is at least 0 and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A heart above two flowers in a meadow under a cloudy sky, inside a frame. */
export function demoCells(seed: number): number[] {
  const rnd = seededRandom(seed);
  const cells = new Array<number>(DEMO_COLS * DEMO_ROWS).fill(-1);
  const set = (c: number, r: number, v: number) => {
    // Without the column test, column 80 would land in column 0 of the next row.
    if (c >= 0 && r >= 0 && c < DEMO_COLS && r < DEMO_ROWS) cells[r * DEMO_COLS + c] = v;
  };
  const horizon = 66 + Math.floor(rnd() * 5);
  for (let r = 0; r < DEMO_ROWS; r++) {
    for (let c = 0; c < DEMO_COLS; c++) {
      const inset = Math.min(c, r, DEMO_COLS - 1 - c, DEMO_ROWS - 1 - r);
      // Rounded corners stay unstitched.
      const dx = Math.max(0, Math.abs(c - 39.5) - 28.5);
      const dy = Math.max(0, Math.abs(r - 49.5) - 38.5);
      // The corner arcs centre 11 cells in from both edges, with radius 10. Cell (2, 2) has inset
      // 2 but dx = dy = 9, and 162 > 100 leaves it empty. The frame lies between radius 8 and 10,
      // which meets the two-cell straight sides.
      if (inset < 2 || dx * dx + dy * dy > 100) continue;
      if (inset < 4 || dx * dx + dy * dy > 64) set(c, r, ink('3838'));
      else if (r >= horizon + 22) set(c, r, ink(rnd() < 0.25 ? '905' : '434'));
      else if (r >= horizon) set(c, r, ink(rnd() < 0.3 ? '905' : rnd() < 0.08 ? '209' : '703'));
      else set(c, r, ink(r < 20 ? '334' : rnd() < 0.15 ? '334' : '813'));
    }
  }
  for (let k = 0; k < 3; k++) {
    const cx = 12 + rnd() * 56;
    const cy = 10 + rnd() * 40;
    for (let r = Math.floor(cy - 4); r <= cy + 4; r++) {
      for (let c = Math.floor(cx - 9); c <= cx + 9; c++) {
        const d = ((c - cx) / 8) ** 2 + ((r - cy) / 3) ** 2;
        // Read without a bounds test: the ranges of cx and cy keep c within 3 to 77 and r within 6
        // to 54.
        const sky = cells[r * DEMO_COLS + c];
        // Only sky is replaced, so a cloud spares the frame and the cells of an earlier cloud.
        if (d < 1 && (sky === ink('813') || sky === ink('334'))) {
          set(c, r, ink(d < 0.5 ? '3865' : '3325'));
        }
      }
    }
  }
  drawSun(set, 66, 14);
  // The centre falls between two columns, which makes the heart symmetric with an even width.
  drawHeart(set, 39.5 + Math.round(rnd() * 6 - 3), 30 + Math.round(rnd() * 4 - 2));
  drawFlower(set, 22, horizon - 6, horizon + 14, 5 + Math.floor(rnd() * 2));
  drawFlower(set, 58, horizon - 2, horizon + 14, 6 - Math.floor(rnd() * 2));
  return cells;
}

type Setter = (c: number, r: number, v: number) => void;

function drawSun(set: Setter, cx: number, cy: number) {
  for (let r = cy - 6; r <= cy + 6; r++) {
    for (let c = cx - 6; c <= cx + 6; c++) {
      const d = Math.hypot(c - cx, r - cy);
      // Disc, rim, then eight rays: straight ones get the cells at distance 5 and 6, diagonal ones
      // only that at 5.66, as 4.24 is still rim.
      if (d < 3.6) set(c, r, ink('973'));
      else if (d < 4.6) set(c, r, ink('742'));
      else if (d < 6.2 && (c === cx || r === cy || Math.abs(c - cx) === Math.abs(r - cy))) {
        set(c, r, ink('3078'));
      }
    }
  }
}

function drawHeart(set: Setter, cx: number, cy: number) {
  const inside = (c: number, r: number) => {
    const x = (c - cx) / 13;
    // Rows grow downwards, so y is negated; the 0.25 puts the curve's origin 3.25 cells below cy,
    // centring the shape better in the ±18 scan.
    const y = -(r - cy) / 13 + 0.25;
    return (x * x + y * y - 1) ** 3 - x * x * y ** 3 <= 0;
  };
  for (let r = cy - 18; r <= cy + 18; r++) {
    for (let c = Math.floor(cx - 18); c <= cx + 18; c++) {
      if (!inside(c, r)) continue;
      // Neighbours are tested against the formula, not the painted cells, so the scan order does
      // not matter. The outline wins over the ring, and the ring over the shine.
      const edge = !inside(c - 1, r) || !inside(c + 1, r) || !inside(c, r - 1) || !inside(c, r + 1);
      const ring = !inside(c - 2, r) || !inside(c + 2, r) || !inside(c, r - 2);
      const shine = Math.hypot(c - (cx - 6), r - (cy - 5));
      let v = ink('321');
      if (edge) v = ink('310');
      else if (ring) v = ink('815');
      else if (shine < 2.2) v = ink('3326');
      else if (shine < 4) v = ink('3705');
      set(c, r, v);
    }
  }
}

function drawFlower(set: Setter, cx: number, cy: number, ground: number, petals: number) {
  for (let r = cy + 4; r <= ground; r++) set(cx, r, ink('700'));
  for (let k = 0; k < 5; k++) {
    // The leaf drops a row every two cells: k = 0 to 4 gives rows 10, 10, 11, 11, 12 below cy.
    set(cx + 1 + k, cy + 10 + Math.floor(k / 2), ink(k < 3 ? '703' : '700'));
    set(cx - 1 - k, cy + 14 + Math.floor(k / 2), ink(k < 3 ? '703' : '700'));
  }
  for (let p = 0; p < petals; p++) {
    const a = (p / petals) * 2 * Math.PI;
    const px = cx + Math.cos(a) * 4.2;
    // Petals of radius 2.9 sit 4.94 cells apart when there are five, so neighbours overlap and the
    // later one shows on top.
    const py = cy + Math.sin(a) * 4.2;
    for (let r = Math.floor(py - 3); r <= py + 3; r++) {
      for (let c = Math.floor(px - 3); c <= px + 3; c++) {
        const d = Math.hypot(c - px, r - py);
        if (d < 2.9) set(c, r, ink(d < 1.6 ? '3326' : '899'));
      }
    }
  }
  // Painted last, to cover the inner ends of the petals, which reach within 1.3 cells of the
  // centre.
  for (let r = cy - 2; r <= cy + 2; r++) {
    for (let c = cx - 2; c <= cx + 2; c++) {
      const d = Math.hypot(c - cx, r - cy);
      if (d < 2.5) set(c, r, ink(d < 1.5 ? '973' : '742'));
    }
  }
}

/** Starts of pages of `size` cells that cover `total` cells, overlapping by at least `overlap`. */
export function pageStarts(total: number, size: number, overlap: number): number[] {
  if (total <= size) return [0];
  // For 100 rows, pages of 51 and overlap 2: ceil(98 / 49) = 2 pages, starting at 0 and 49. Past
  // the early return n is at least 2, so n - 1 is never zero.
  const n = Math.ceil((total - overlap) / (size - overlap));
  return Array.from({ length: n }, (_, i) => Math.round((i * (total - size)) / (n - 1)));
}

/** The demo chart as key sheet and page photos, each carrying its truth. Same seed, same bytes. */
export async function makeDemoChart(opts: DemoOptions = {}): Promise<DemoChart> {
  const seed = opts.seed ?? 1;
  const pxPerCell = opts.pxPerCell ?? 34;
  const chart = `Heart and flowers (demo ${seed})`;
  const cells = demoCells(seed);
  const windows = pageStarts(DEMO_ROWS, PAGE_ROWS, OVERLAP).flatMap((row0) =>
    pageStarts(DEMO_COLS, PAGE_COLS, OVERLAP).map((col0) => ({ col0, row0 })),
  );
  // A stream of its own, so changes to the drawing's draws leave the page placement alone.
  const rnd = seededRandom(seed ^ 0x5eed);
  // Each callback runs without a pause up to renderPage, so the draws happen in window order; an
  // await before them could make them depend on timing.
  const pages = await Promise.all(
    windows.map(async ({ col0, row0 }, i) => {
      const cols = Math.min(PAGE_COLS, DEMO_COLS - col0);
      const rows = Math.min(PAGE_ROWS, DEMO_ROWS - row0);
      const page: number[] = [];
      for (let r = 0; r < rows; r++) {
        page.push(
          ...cells.slice((row0 + r) * DEMO_COLS + col0, (row0 + r) * DEMO_COLS + col0 + cols),
        );
      }
      const truth: PageTruth = {
        kind: 'page',
        chart,
        legend: LEGEND,
        chartCols: DEMO_COLS,
        chartRows: DEMO_ROWS,
        col0,
        row0,
        cols,
        rows,
        cells: page,
      };
      // Tilt stays within ±0.4 and both shifts within ±0.5.
      const photo = { tilt: (rnd() - 0.5) * 0.8, dx: rnd() - 0.5, dy: rnd() - 0.5 };
      const title = `${chart} · page ${i + 1} of ${windows.length}`;
      return renderPage(truth, { pxPerCell, title, ...photo });
    }),
  );
  const key = await renderKey({ kind: 'legend', chart, legend: LEGEND }, { pxPerCell });
  // The legend is the module's shared array: changing it through one chart changes it for later
  // ones too.
  return { chart, legend: LEGEND, cols: DEMO_COLS, rows: DEMO_ROWS, cells, key, pages };
}
