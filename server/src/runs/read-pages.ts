import type { Ctx } from '../context';
import { straightened } from '../images/rectify';
import { legendOf, qualityOf, truthOf, type PageRow, type ProjectRow } from '../projects/store';
import { combineReadings, EMPTY, type CellReading } from '../recognition/confidence';
import { keyTemplates } from './key-photo';
import { recogniserOf } from './recogniser';
import type { Result } from './results';
import { MAX_CHART_CELLS } from './simulate';

/**
 * Recognises the chart from the photos: each placed page's cells read against the key photo's
 * symbols, pages that show the same cells read together. The truth kept beside the result (what
 * the AI check answers) is the chart data a demo photo carries, else the reading itself.
 */
export async function readPages(
  ctx: Ctx,
  p: ProjectRow,
  pages: PageRow[],
  run: string,
): Promise<Result | { error: string }> {
  const missing = pages.findIndex((pg) => pg.cols === 0 || pg.rows === 0);
  if (missing >= 0) {
    return { error: `no grid on page ${missing + 1}: set its grid in the page editor` };
  }
  const far = pages.findIndex((pg) => qualityOf(pg).issues.includes('too_far'));
  if (far >= 0) {
    return {
      error: `the cells of page ${far + 1} are too small to read: photograph it from closer by`,
    };
  }
  const cols = Math.max(...pages.map((pg) => pg.col0 + pg.cols));
  const rows = Math.max(...pages.map((pg) => pg.row0 + pg.rows));
  if (cols * rows > MAX_CHART_CELLS) {
    return { error: `the pages span ${cols} × ${rows} cells, more than this service reads` };
  }
  if (!p.legend_file) return { error: 'the key has no photo to take the symbols from' };
  const legend = legendOf(p);
  const templates = (await keyTemplates(ctx, ctx.files.legend(p.id, p.legend_file))).slice(
    0,
    legend.length,
  );
  if (templates.length === 0) return { error: 'no symbols were found on the key photo' };

  const readings: (CellReading | null)[] = new Array(cols * rows).fill(null);
  const truth = new Int16Array(cols * rows).fill(EMPTY);
  const known = new Uint8Array(cols * rows);
  const read = await Promise.all(
    pages.map(async (page) => {
      const s = await straightened(ctx, page);
      const rgb = { data: new Uint8Array(s.data), width: s.width, height: s.height };
      const colours = legend.slice(0, templates.length).map((e) => e.bgr);
      return recogniserOf(ctx).pool.readPage(rgb, page.cols, page.rows, templates, colours);
    }),
  );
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
