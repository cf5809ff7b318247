/*
 * Adds, edits, turns and deletes the photographed pages of a pattern, keeping the stored JPEG, the
 * page's row and the cached files in step. A row finds its photo by uid, so a turned picture is
 * written under a new uid and the row is then switched to it. Adding, saving, turning and deleting
 * all run placePages over the project and then invalidateResult, because a change to one page can
 * move others. A new photo is written before the row that names it, and is removed again if that
 * row cannot be saved.
 */
import { embedTruth, readTruth, rotateTruth } from '../chart/truth';
import { transaction, type Ctx } from '../context';
import { HttpError, notFound } from '../errors';
import { newId, sha256hex } from '../ids';
import { turnQuad } from '../images/geometry';
import { image } from '../images/sharp';
import { checkPatternSpan, spanOf } from '../pattern/limits';
import { decodeMargins, readPrintedPlace, type PhotoPart } from '../runs/printed-place';
import { serial } from '../serial';
import {
  cornersOf,
  invalidateResult,
  listPages,
  pageById,
  projectById,
  truthOf,
  type PageRow,
} from '../store/records';
import type { Photo, Upload } from '../uploads';
import { analyse, qualityReport, storeAsJpeg } from './photos';
import { placePages } from './placement';
import { rememberUpload, type KeyedUpload } from './upload-keys';

/** The page's printed column and row numbers, read for the placement (photos read for real). */
async function notePrintedPlace(
  ctx: Ctx,
  pageId: string,
  decoded: { photo: Buffer; ahead: Promise<PhotoPart | null>[] } | null = null,
) {
  // The row is read afresh, because both callers have just written the grid that the reading
  // depends on.
  const page = await pageById(ctx, pageId);
  if (!page || ctx.config.simulateRecognition) return;
  // A failed reading is logged and swallowed: the page stays saved, and the placement goes on with
  // whatever numbers are known.
  await readPrintedPlace(ctx, page, decoded).catch((err: unknown) => {
    console.error('printed numbers not read:', (err as Error).message);
  });
}

/** The page's number (its position among the pattern's pages) and its row. */
export async function pageResult(ctx: Ctx, projectId: string, pageId: string) {
  const pages = await listPages(ctx, projectId);
  // The number counts from 0 and follows the order of listPages, so deleting an earlier page
  // lowers it.
  const n = pages.findIndex((p) => p.id === pageId);
  if (n < 0) throw notFound('page not found');
  return { n, page: pages[n] };
}

/**
 * Stores the photo as a new page, finds its grid and places it; answers its number and row. A
 * pattern deleted meanwhile keeps nothing of it.
 */
export async function addPage(
  ctx: Ctx,
  p: { id: string },
  upload: Upload,
  photo: Photo,
  keyed: KeyedUpload | null,
) {
  // The chart data is taken from the bytes as uploaded, since storeAsJpeg may re-encode the photo
  // and lose the comments that carry it.
  const truth = photo.format === 'jpeg' ? readTruth(photo.buffer) : null;
  const uid = newId();
  const target = ctx.files.page(p.id, uid);
  let stored: Buffer;
  try {
    stored = await storeAsJpeg(ctx, upload, photo, target);
  } finally {
    await ctx.files.remove(upload.path);
  }
  // Started before the analysis is awaited, so both can proceed together; the promises are handed
  // to notePrintedPlace once the row exists.
  const ahead = ctx.config.simulateRecognition ? [] : decodeMargins(ctx, stored);
  const analysed = analyse(ctx, stored).catch(async (err) => {
    await ctx.files.remove(target);
    throw err;
  });
  // Hashed while another thread analyses the photo, not after.
  const hash = sha256hex(stored);
  const a = await analysed;
  const id = newId();
  // The analysis takes time, so the pattern is looked up again inside the transaction that inserts
  // the page. Returning false leaves the cleanup and the 404 to the code after it.
  const added = await transaction(ctx, async (ctx) => {
    if (!(await projectById(ctx, p.id))) return false;
    // One above the highest seq in use: an empty pattern gives 1, and pages 1, 2 and 4 give 5, so
    // a gap left by a deleted page is not filled.
    const next = await ctx.db.get<{ seq: number }>(
      `SELECT COALESCE(MAX(seq), 0) + 1 AS seq FROM pages WHERE project_id = ?`,
      p.id,
    );
    // Without corners the grid is stored as 0 by 0, which placePages takes as a page that has no
    // place.
    await ctx.db.run(
      `INSERT INTO pages (id, project_id, seq, uid, photo_hash, width, height, corners, cols,
       rows, quality, truth) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      id,
      p.id,
      next?.seq ?? 1,
      uid,
      hash,
      a.width,
      a.height,
      a.corners ? JSON.stringify(a.corners) : null,
      a.corners ? a.cols : 0,
      a.corners ? a.rows : 0,
      JSON.stringify(qualityReport(a)),
      truth?.kind === 'page' ? JSON.stringify(truth) : null,
    );
    // In the same transaction as the page, so an upload key is not remembered for a page that was
    // not saved.
    if (keyed) await rememberUpload(ctx, keyed, id);
    return true;
  }).catch(async (err: unknown) => {
    await ctx.files.remove(target);
    throw err;
  });
  if (!added) {
    await ctx.files.remove(target);
    throw notFound('pattern not found');
  }
  // The order matters: the placement uses the printed numbers, and pageResult must read the row
  // after the placement has updated it.
  await notePrintedPlace(ctx, id, { photo: stored, ahead });
  await placePages(ctx, p.id);
  await invalidateResult(ctx, p.id);
  return pageResult(ctx, p.id, id);
}

/** Stores the user's changes to a page's grid or place, then places the pages again. */
export async function savePage(ctx: Ctx, projectId: string, page: PageRow, next: PageRow) {
  const gridded = (list: PageRow[]) => list.filter((pg) => pg.cols > 0 && pg.rows > 0);
  const others = await listPages(ctx, projectId);
  const after = gridded(others.map((pg) => (pg.id === page.id ? next : pg)));
  // Compares areas, not sides: going from 90 by 90 (8100) to 100 by 80 (8000) is no growth, so the
  // span check is skipped although one side got longer.
  const grows = (a: PageRow[], b: PageRow[]) => {
    const [x, y] = [spanOf(a), spanOf(b)];
    return x.cols * x.rows > y.cols * y.rows;
  };
  // A pattern already too large (pages placed by a guess) may still be mended.
  if (grows(after, gridded(others))) checkPatternSpan(after);
  await ctx.db.run(
    `UPDATE pages SET corners = ?, cols = ?, rows = ?, col0 = ?, row0 = ?, auto_guess = ?,
     placed_by_user = ? WHERE id = ?`,
    next.corners,
    next.cols,
    next.rows,
    next.col0,
    next.row0,
    next.auto_guess,
    next.placed_by_user,
    page.id,
  );
  // A page that was merely moved shows the same numbers at the same spots, so they are read again
  // only for a changed grid.
  if (next.corners !== page.corners || next.cols !== page.cols || next.rows !== page.rows) {
    await notePrintedPlace(ctx, page.id);
  }
  await placePages(ctx, projectId);
  await invalidateResult(ctx, projectId);
  // The cached rect depends on the corners and the cell counts. The photo and its uid stay the
  // same, so nothing else cached under the uid is dropped here.
  if (next.corners !== page.corners || next.cols !== page.cols || next.rows !== page.rows) {
    await ctx.files.dropCached(projectId, `rect-${page.uid}`);
  }
}

const TURN_ATTEMPTS = 5;

/** Turns a page by quarter turns; two quick rotations of one page both count. */
export async function turnPage(ctx: Ctx, pageId: string, turns: number) {
  return serial(`page:${pageId}`, async () => {
    for (let attempt = 0; attempt < TURN_ATTEMPTS; attempt++) {
      // Read anew on each attempt, because rotate saves only if the uid it was given is still the
      // row's; after a lost race the old row would fail again.
      const page = await pageById(ctx, pageId);
      if (!page) throw notFound('page not found');
      if (turns === 0 || (await rotate(ctx, page, turns))) return;
    }
    throw new HttpError(409, 'the page is being changed; try again');
  });
}

export async function deletePage(ctx: Ctx, projectId: string, page: PageRow) {
  // The row goes first, so a failure while removing files cannot leave a page that points to a
  // missing photo.
  await ctx.db.run(`DELETE FROM pages WHERE id = ?`, page.id);
  await ctx.files.remove(ctx.files.page(projectId, page.uid));
  await ctx.files.dropCached(projectId, page.uid);
  await placePages(ctx, projectId);
  await invalidateResult(ctx, projectId);
}

/**
 * Turns the stored photo clockwise for real; the grid and the chart data turn with it. Answers
 * false, storing nothing, when the page was turned or deleted meanwhile (by another process).
 */
async function rotate(ctx: Ctx, page: PageRow, turns: 1 | 2 | 3 | number): Promise<boolean> {
  const source = await ctx.files.read(ctx.files.page(page.project_id, page.uid));
  let jpeg: Buffer = await image(ctx.config, source)
    .rotate(turns * 90)
    .jpeg({ quality: 92 })
    .toBuffer();
  let truth = truthOf(page);
  if (truth) {
    // Re-encoding drops the JPEG's comments, so the turned chart data is embedded again and also
    // saved in the row.
    truth = rotateTruth(truth, (turns * 90) as 90 | 180 | 270);
    jpeg = embedTruth(jpeg, truth);
  }
  let corners = cornersOf(page);
  let { width, height, cols, rows } = page;
  // One pass per quarter turn. A photo of 3000 by 4000 with 60 columns and 80 rows becomes 4000 by
  // 3000 with 80 columns and 60 rows. The corners must turn before the swap, as turnQuad is given
  // the height from before that turn.
  for (let t = 0; t < turns; t++) {
    if (corners) corners = turnQuad(corners, height);
    [width, height, cols, rows] = [height, width, rows, cols];
  }
  const uid = newId();
  const target = ctx.files.page(page.project_id, uid);
  await ctx.files.write(target, jpeg);
  // The old uid in the WHERE clause makes this a compare and swap: if the page was turned or
  // deleted since it was read, no row matches and the new file is discarded below.
  const updated = await ctx.db.run(
    `UPDATE pages SET uid = ?, width = ?, height = ?, corners = ?, cols = ?, rows = ?, truth = ?
     WHERE id = ? AND uid = ?`,
    uid,
    width,
    height,
    corners ? JSON.stringify(corners) : null,
    cols,
    rows,
    truth ? JSON.stringify(truth) : null,
    page.id,
    page.uid,
  );
  if (updated.changes === 0) {
    await ctx.files.remove(target);
    return false;
  }
  // The old photo is removed only now that the row names the new one.
  await ctx.files.remove(ctx.files.page(page.project_id, page.uid));
  await ctx.files.dropCached(page.project_id, page.uid);
  await placePages(ctx, page.project_id);
  await invalidateResult(ctx, page.project_id);
  return true;
}
