import type { Ctx } from '../context';
import { quadSize } from '../images/geometry';
import { straightened } from './straightened';
import { LIMITS, patternTooLarge } from '../pattern/limits';
import { cornersOf, legendOf, truthOf, type PageRow, type ProjectRow } from '../store/records';
import { combineReadings, EMPTY, type CellReading } from '../recognition/confidence';
import { sharedOffset, type PageCells } from '../recognition/offsets';
import { keyTemplates } from './key-photo';
import { rememberPlace } from './printed-place';
import { recogniserOf } from './recogniser';
import type { Result } from './results';

/**
 * Recognises the chart from the photos: each placed page's cells read against the key photo's
 * symbols, pages that show the same cells read together. The truth kept beside the result (what
 * the AI check answers) is the chart data a demo photo carries, else the reading itself.
 */
/**
 * Below this many pixels per cell a page is not read at all. The framing check asks for more
 * (too_far), but a page a little under that still reads better than none.
 */
const READABLE_PX = 12;

function cellPixels(p: PageRow): number {
  const corners = cornersOf(p);
  if (!corners) return Infinity;
  const { width, height } = quadSize(corners);
  return Math.min(width / p.cols, height / p.rows);
}

export async function readPages(
  ctx: Ctx,
  p: ProjectRow,
  pages: PageRow[],
  run: string,
  onPages: (done: number, total: number) => void = () => undefined,
): Promise<Result | { error: string }> {
  const missing = pages.findIndex((pg) => pg.cols === 0 || pg.rows === 0);
  if (missing >= 0) {
    return { error: `no grid on page ${missing + 1}: set its grid in the page editor` };
  }
  const far = pages.findIndex((pg) => cellPixels(pg) < READABLE_PX);
  if (far >= 0) {
    return {
      error: `the cells of page ${far + 1} are too small to read: photograph it from closer by`,
    };
  }
  let cols = Math.max(...pages.map((pg) => pg.col0 + pg.cols));
  let rows = Math.max(...pages.map((pg) => pg.row0 + pg.rows));
  if (cols * rows > LIMITS.patternCells) {
    return { error: patternTooLarge(cols, rows) };
  }
  if (!p.legend_file) return { error: 'the key has no photo to take the symbols from' };
  const legend = legendOf(p);
  const pictures = await keyTemplates(ctx, ctx.files.legend(p.id, p.legend_file));
  // Entries are matched by the key photo's row they were read from: removing a row moves the
  // later ones up, and a row the user added has no picture to match.
  const matched = legend
    .map((e, i) => ({ i, row: e.photo_row === undefined ? i : e.photo_row }))
    .filter((m): m is { i: number; row: number } => m.row !== null && m.row < pictures.length);
  const templates = matched.map((m) => pictures[m.row]);
  if (templates.length === 0) return { error: 'no symbols were found on the key photo' };
  const entryOf = (label: number) => (label >= 0 ? (matched[label]?.i ?? label) : label);

  let done = 0;
  onPages(0, pages.length);
  const read = await Promise.all(
    pages.map(async (page) => {
      const s = await straightened(ctx, page);
      const rgb = { data: new Uint8Array(s.data), width: s.width, height: s.height };
      const colours = matched.map((m) => legend[m.i].bgr);
      const cells = await recogniserOf(ctx).pool.readPage(
        rgb,
        page.cols,
        page.rows,
        templates,
        colours,
      );
      onPages(++done, pages.length);
      return cells.map((c) => ({
        ...c,
        label: entryOf(c.label),
        candidates: c.candidates.map(entryOf),
      }));
    }),
  );
  if (await placeByShared(ctx, pages, read)) {
    cols = Math.max(...pages.map((pg) => pg.col0 + pg.cols));
    rows = Math.max(...pages.map((pg) => pg.row0 + pg.rows));
    if (cols * rows > LIMITS.patternCells) {
      return { error: patternTooLarge(cols, rows) };
    }
  }
  const readings: (CellReading | null)[] = new Array(cols * rows).fill(null);
  const truth = new Int16Array(cols * rows).fill(EMPTY);
  const known = new Uint8Array(cols * rows);
  for (const [n, page] of pages.entries()) {
    const cells = read[n];
    const t = truthOf(page);
    for (let r = 0; r < page.rows; r++) {
      for (let c = 0; c < page.cols; c++) {
        const i = (page.row0 + r) * cols + page.col0 + c;
        const reading = cells[r * page.cols + c];
        const before = readings[i];
        readings[i] = before ? combineReadings(before, reading) : reading;
        if (t && r < t.rows && c < t.cols) {
          const v = t.cells[r * t.cols + c];
          truth[i] = v < legend.length ? v : EMPTY;
          known[i] = 1;
        }
      }
    }
  }
  const cells = new Int16Array(cols * rows).fill(EMPTY);
  const uncertain = new Map<number, number[]>();
  readings.forEach((reading, i) => {
    if (!reading) return;
    cells[i] = reading.label;
    if (!known[i]) truth[i] = reading.label;
    if (reading.uncertain) uncertain.set(i, reading.candidates);
  });
  return { run, cols, rows, cells, truth, uncertain };
}

const cellsOf = (read: CellReading[], page: PageRow): PageCells => ({
  labels: Int16Array.from(read, (r) => r.label),
  sure: Uint8Array.from(read, (r) => (r.uncertain ? 0 : 1)),
  cols: page.cols,
  rows: page.rows,
});

/**
 * Pages whose place was only a guess are placed where their cells agree best with those of a
 * page placed surely (the first page anchors the chart when none is). Their new place is kept
 * for the placement and answered to the app. Says whether any page moved.
 */
async function placeByShared(ctx: Ctx, pages: PageRow[], read: CellReading[][]) {
  const sure = pages.map((pg) => pg.auto_guess === 0 || pg.placed_by_user === 1);
  const anchor = !sure.some(Boolean) && pages.length > 0 ? pages[0] : null;
  if (anchor) sure[0] = true;
  const moved: PageRow[] = [];
  for (const [n, page] of pages.entries()) {
    if (sure[n]) continue;
    for (const [m, other] of pages.entries()) {
      if (!sure[m] || m === n) continue;
      const at = sharedOffset(cellsOf(read[m], other), cellsOf(read[n], page));
      if (!at || other.col0 + at.dc < 0 || other.row0 + at.dr < 0) continue;
      page.col0 = other.col0 + at.dc;
      page.row0 = other.row0 + at.dr;
      page.auto_guess = 0;
      sure[n] = true;
      moved.push(page);
      break;
    }
  }
  // The page the others were placed against is sure of its place now too.
  if (anchor && moved.length > 0) {
    anchor.auto_guess = 0;
    moved.push(anchor);
  }
  for (const page of moved) {
    await rememberPlace(ctx, page, { col0: page.col0, row0: page.row0 });
    await ctx.db.run(
      `UPDATE pages SET col0 = ?, row0 = ?, auto_guess = 0 WHERE id = ? AND placed_by_user = 0`,
      page.col0,
      page.row0,
      page.id,
    );
  }
  return moved.length > 0;
}
