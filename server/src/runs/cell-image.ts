/*
 * Cuts a small picture of one pattern cell and its neighbours out of a photographed page. The page
 * with the most room around the cell is chosen, its straightened pixels are copied row by row onto
 * a grey square, and that square is scaled to a fixed size per cell before the outline goes on
 * top.
 */
import type { Ctx } from '../context';
import type { PageRow } from '../store/records';
import { rawImage } from '../images/sharp';
import { straightened } from './straightened';

const OUT_CELL = 48;
const ORANGE = '#ff7a00';
const GROUND = 200;

/** The placed page that shows the cell with the most of its surroundings. */
function bestPage(pages: PageRow[], row: number, col: number): PageRow | null {
  let best: PageRow | null = null;
  let margin = -1;
  for (const p of pages) {
    const c = col - p.col0;
    const r = row - p.row0;
    if (p.cols === 0 || p.rows === 0 || c < 0 || r < 0 || c >= p.cols || r >= p.rows) continue;
    // Distance to the nearest page edge in cells: column 2, row 5 on a page of 10 by 8 gives
    // min(2, 5, 7, 2) = 2.
    const m = Math.min(c, r, p.cols - 1 - c, p.rows - 1 - r);
    if (m >= margin) [best, margin] = [p, m];
  }
  return best;
}

/**
 * A PNG of the cell and `context` rings of neighbours, cut from the straightened page, the cell
 * outlined in orange. Parts beyond the page's edge are grey.
 */
export async function cellImage(
  ctx: Ctx,
  pages: PageRow[],
  row: number,
  col: number,
  context: number,
): Promise<Buffer> {
  const span = 2 * context + 1;
  const page = bestPage(pages, row, col);
  let region: Buffer;
  let side: number;
  if (page) {
    const s = await straightened(ctx, page);
    const cell = Math.max(1, Math.round(s.cell));
    side = span * cell;
    region = Buffer.alloc(side * side * 3, GROUND);
    const left = (col - page.col0 - context) * cell;
    const top = (row - page.row0 - context) * cell;
    for (let y = 0; y < side; y++) {
      const sy = top + y;
      if (sy < 0 || sy >= s.height) continue;
      // Clips the row to the page. With `left` at -40 copying starts at x 40, and the pixels
      // before it stay grey.
      const x0 = Math.max(0, -left);
      const x1 = Math.min(side, s.width - left);
      if (x1 <= x0) continue;
      s.data.copy(
        region,
        (y * side + x0) * 3,
        (sy * s.width + left + x0) * 3,
        (sy * s.width + left + x1) * 3,
      );
    }
  } else {
    // Without a page, one grey pixel per cell is enough, since it is enlarged below.
    side = span;
    region = Buffer.alloc(side * side * 3, GROUND);
  }
  const size = span * OUT_CELL;
  const at = context * OUT_CELL;
  const outline = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
      `<rect x="${at + 1.5}" y="${at + 1.5}" width="${OUT_CELL - 3}" height="${OUT_CELL - 3}" ` +
      `fill="none" stroke="${ORANGE}" stroke-width="3"/></svg>`,
  );
  return rawImage(ctx.config, region, side, side, 3)
    .resize(size, size, { kernel: 'cubic' })
    .composite([{ input: outline }])
    .png({ compressionLevel: 6 })
    .toBuffer();
}
