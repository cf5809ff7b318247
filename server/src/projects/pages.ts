import type { FastifyInstance } from 'fastify';

import { embedTruth, readTruth, rotateTruth } from '../chart/truth';
import type { Point } from '../chart/types';
import { int, object, type Obj } from '../body';
import { transaction, type Ctx } from '../context';
import { HttpError, badRequest, notFound } from '../errors';
import { newId, sha256hex } from '../ids';
import { turnQuad, type Quad } from '../images/geometry';
import { image } from '../images/sharp';
import { serial } from '../serial';
import { readPhoto, receivePhoto, type Photo, type Upload } from '../uploads';
import { analyse, qualityReport, storeAsJpeg } from './photos';
import { readPrintedPlace } from '../runs/printed-place';
import { checkPatternSpan, LIMITS, spanOf } from './limits';
import { placePages } from './placement';
import {
  cornersOf,
  findProject,
  invalidateResult,
  listPages,
  pageAt,
  pageById,
  pageRecord,
  projectById,
  qualityOf,
  truthOf,
  type PageRow,
} from './store';
import {
  keyedUpload,
  oncePerKey,
  rememberUpload,
  uploadKeyOf,
  type KeyedUpload,
} from './upload-keys';

const MAX_OFFSET = 20000;

/** A page's columns or rows, refused with the limit beyond what a printed page has. */
function cellsPerSide(body: Obj, key: 'cols' | 'rows'): number {
  const v = body[key];
  if (typeof v === 'number' && Number.isInteger(v) && v > LIMITS.pageCells) {
    const what = key === 'cols' ? 'columns' : 'rows';
    throw badRequest(`${key} is ${v}; a page has at most ${LIMITS.pageCells} ${what}`);
  }
  return int(body, key, 1, LIMITS.pageCells);
}

type Params = { id: string; n: string };

function readScale(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 1;
  const scale = Number(raw);
  if (!Number.isFinite(scale) || scale <= 0 || scale > 100) {
    throw badRequest('scale must be a number above 0');
  }
  return scale;
}

function readCorners(body: Obj, page: PageRow): Quad | null {
  const v = body.corners;
  if (v === null) return null;
  const isPoint = (p: unknown): p is Point =>
    Array.isArray(p) &&
    p.length === 2 &&
    p.every((x) => typeof x === 'number' && Number.isFinite(x)) &&
    p[0] >= 0 &&
    p[0] <= page.width &&
    p[1] >= 0 &&
    p[1] <= page.height;
  if (!Array.isArray(v) || v.length !== 4 || !v.every(isPoint)) {
    throw badRequest('corners must be four points inside the photo');
  }
  return v as Quad;
}

const addedPage = (n: number, page: PageRow) => ({
  n,
  col0: page.col0,
  row0: page.row0,
  quality: qualityOf(page),
});

/** The page's printed column and row numbers, read for the placement (photos read for real). */
async function notePrintedPlace(ctx: Ctx, pageId: string) {
  const page = await pageById(ctx, pageId);
  if (!page || ctx.config.simulateRecognition) return;
  await readPrintedPlace(ctx, page).catch((err: unknown) => {
    console.error('printed numbers not read:', (err as Error).message);
  });
}

async function pageResult(ctx: Ctx, projectId: string, pageId: string) {
  const pages = await listPages(ctx, projectId);
  const n = pages.findIndex((p) => p.id === pageId);
  if (n < 0) throw notFound('page not found');
  return { n, page: pages[n] };
}

export function pageRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;

  app.post('/check', async (req) => {
    const upload = await receivePhoto(ctx, req);
    try {
      const scale = readScale(upload.fields.scale);
      const photo = await readPhoto(ctx, upload);
      const a = await analyse(ctx, photo.buffer, scale);
      return { ...qualityReport(a), corners: a.corners };
    } finally {
      await ctx.files.remove(upload.path);
    }
  });

  app.post<{ Params: { id: string } }>('/projects/:id/pages', async (req) => {
    const p = await findProject(ctx, req.user.id, req.params.id);
    const key = uploadKeyOf(req);
    const upload = await receivePhoto(ctx, req);
    const photo = await readPhoto(ctx, upload);
    if (key === null) return addPage(p, upload, photo, null);
    const keyed = keyedUpload(req, p.id, 'page', key, photo);
    return oncePerKey(
      ctx,
      keyed,
      upload,
      () => addPage(p, upload, photo, keyed),
      async (first) => {
        const pages = await listPages(ctx, p.id);
        const n = pages.findIndex((page) => page.id === first.page_id);
        // Storing it again would bring back a page the user has thrown away.
        if (n < 0) throw new HttpError(410, 'the page of this upload has been deleted');
        return addedPage(n, pages[n]);
      },
    );
  });

  async function addPage(
    p: { id: string },
    upload: Upload,
    photo: Photo,
    keyed: KeyedUpload | null,
  ) {
    const truth = photo.format === 'jpeg' ? readTruth(photo.buffer) : null;
    const uid = newId();
    const target = ctx.files.page(p.id, uid);
    let stored: Buffer;
    try {
      stored = await storeAsJpeg(ctx, upload, photo, target);
    } finally {
      await ctx.files.remove(upload.path);
    }
    const a = await analyse(ctx, stored).catch(async (err) => {
      await ctx.files.remove(target);
      throw err;
    });
    const id = newId();
    const added = await transaction(ctx, async (ctx) => {
      if (!(await projectById(ctx, p.id))) return false;
      const next = await ctx.db.get<{ seq: number }>(
        `SELECT COALESCE(MAX(seq), 0) + 1 AS seq FROM pages WHERE project_id = ?`,
        p.id,
      );
      await ctx.db.run(
        `INSERT INTO pages (id, project_id, seq, uid, photo_hash, width, height, corners, cols,
         rows, quality, truth) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        id,
        p.id,
        next?.seq ?? 1,
        uid,
        sha256hex(stored),
        a.width,
        a.height,
        a.corners ? JSON.stringify(a.corners) : null,
        a.corners ? a.cols : 0,
        a.corners ? a.rows : 0,
        JSON.stringify(qualityReport(a)),
        truth?.kind === 'page' ? JSON.stringify(truth) : null,
      );
      if (keyed) await rememberUpload(ctx, keyed, id);
      return true;
    });
    if (!added) {
      await ctx.files.remove(target);
      throw notFound('pattern not found');
    }
    await notePrintedPlace(ctx, id);
    await placePages(ctx, p.id);
    await invalidateResult(ctx, p.id);
    const { n, page } = await pageResult(ctx, p.id, id);
    return addedPage(n, page);
  }

  app.patch<{ Params: Params }>('/projects/:id/pages/:n', async (req) => {
    const p = await findProject(ctx, req.user.id, req.params.id);
    const body = object(req.body);
    const { page } = await pageAt(ctx, p.id, req.params.n);
    const next = { ...page };
    if ('corners' in body) {
      const corners = readCorners(body, page);
      next.corners = corners ? JSON.stringify(corners) : null;
    }
    if (body.cols !== undefined) next.cols = cellsPerSide(body, 'cols');
    if (body.rows !== undefined) next.rows = cellsPerSide(body, 'rows');
    if (body.col0 !== undefined || body.row0 !== undefined) {
      if (body.col0 !== undefined) next.col0 = int(body, 'col0', 0, MAX_OFFSET);
      if (body.row0 !== undefined) next.row0 = int(body, 'row0', 0, MAX_OFFSET);
      next.placed_by_user = 1;
      next.auto_guess = 0;
    }
    if (body.reset_place === true) next.placed_by_user = 0;
    const changed = (['corners', 'cols', 'rows', 'col0', 'row0', 'placed_by_user'] as const).some(
      (k) => next[k] !== page[k],
    );
    if (changed) {
      const gridded = (list: PageRow[]) => list.filter((pg) => pg.cols > 0 && pg.rows > 0);
      const others = await listPages(ctx, p.id);
      const after = gridded(others.map((pg) => (pg.id === page.id ? next : pg)));
      const grows = (a: PageRow[], b: PageRow[]) => {
        const [x, y] = [spanOf(a), spanOf(b)];
        return x.cols * x.rows > y.cols * y.rows;
      };
      // A pattern already too large (pages placed by a guess) may still be mended.
      if (grows(after, gridded(others))) checkPatternSpan(after);
      await db.run(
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
      if (next.corners !== page.corners || next.cols !== page.cols || next.rows !== page.rows) {
        await notePrintedPlace(ctx, page.id);
      }
      await placePages(ctx, p.id);
      await invalidateResult(ctx, p.id);
      if (next.corners !== page.corners || next.cols !== page.cols || next.rows !== page.rows) {
        await ctx.files.dropCached(p.id, `rect-${page.uid}`);
      }
    }
    const { n, page: now } = await pageResult(ctx, p.id, page.id);
    return pageRecord(now, n);
  });

  app.post<{ Params: Params }>('/projects/:id/pages/:n/rotate', async (req) => {
    const p = await findProject(ctx, req.user.id, req.params.id);
    const degrees = int(object(req.body), 'degrees', -270, 270);
    const turns = (((degrees / 90) % 4) + 4) % 4;
    if (degrees % 90 !== 0) throw badRequest('degrees must be a multiple of 90');
    const { page: first } = await pageAt(ctx, p.id, req.params.n);
    const pageId = await serial(`page:${first.id}`, async () => {
      const page = await pageById(ctx, first.id);
      if (!page) throw notFound('page not found');
      if (turns > 0) await rotate(ctx, page, turns);
      return page.id;
    });
    const { n, page } = await pageResult(ctx, p.id, pageId);
    return pageRecord(page, n);
  });

  app.delete<{ Params: Params }>('/projects/:id/pages/:n', async (req) => {
    const p = await findProject(ctx, req.user.id, req.params.id);
    const { page } = await pageAt(ctx, p.id, req.params.n);
    await db.run(`DELETE FROM pages WHERE id = ?`, page.id);
    await ctx.files.remove(ctx.files.page(p.id, page.uid));
    await ctx.files.dropCached(p.id, page.uid);
    await placePages(ctx, p.id);
    await invalidateResult(ctx, p.id);
    return { ok: true };
  });
}

/** Turns the stored photo clockwise for real; the grid and the chart data turn with it. */
async function rotate(ctx: Ctx, page: PageRow, turns: 1 | 2 | 3 | number) {
  const source = await ctx.files.read(ctx.files.page(page.project_id, page.uid));
  let jpeg: Buffer = await image(ctx.config, source)
    .rotate(turns * 90)
    .jpeg({ quality: 92 })
    .toBuffer();
  let truth = truthOf(page);
  if (truth) {
    truth = rotateTruth(truth, (turns * 90) as 90 | 180 | 270);
    jpeg = embedTruth(jpeg, truth);
  }
  let corners = cornersOf(page);
  let { width, height, cols, rows } = page;
  for (let t = 0; t < turns; t++) {
    if (corners) corners = turnQuad(corners, height);
    [width, height, cols, rows] = [height, width, rows, cols];
  }
  const uid = newId();
  const target = ctx.files.page(page.project_id, uid);
  await ctx.files.write(target, jpeg);
  const updated = await ctx.db.run(
    `UPDATE pages SET uid = ?, width = ?, height = ?, corners = ?, cols = ?, rows = ?, truth = ?
     WHERE id = ?`,
    uid,
    width,
    height,
    corners ? JSON.stringify(corners) : null,
    cols,
    rows,
    truth ? JSON.stringify(truth) : null,
    page.id,
  );
  if (updated.changes === 0) {
    await ctx.files.remove(target);
    throw notFound('page not found');
  }
  await ctx.files.remove(ctx.files.page(page.project_id, page.uid));
  await ctx.files.dropCached(page.project_id, page.uid);
  await placePages(ctx, page.project_id);
  await invalidateResult(ctx, page.project_id);
}
