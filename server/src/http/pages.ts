/*
 * Serves the HTTP routes for a project's photographed pages, plus a check that analyses a photo
 * without storing a page. The project routes begin by looking the project up under the signed-in
 * user's id, so `req.user` must be set before a handler runs. Routes on an existing page turn its
 * position in the path into a stored row first. Changing and rotating then go by that row's id,
 * and the reply is read back after the write.
 */
import type { FastifyInstance } from 'fastify';

import type { Point } from '../chart/types';
import type { Ctx } from '../context';
import { HttpError, badRequest } from '../errors';
import type { Quad } from '../images/geometry';
import { LIMITS } from '../pattern/limits';
import { addPage, deletePage, pageResult, savePage, turnPage } from '../projects/pages';
import { analyse, qualityReport } from '../projects/photos';
import { keyedUpload, oncePerKey, uploadKeyOf, type KeyedUpload } from '../projects/upload-keys';
import {
  findProject,
  listPages,
  pageAt,
  pageRecord,
  qualityOf,
  type PageRow,
} from '../store/records';
import { readPhoto, receivePhoto } from '../uploads';
import { int, object, type Obj } from './body';

const MAX_OFFSET = 20000;

/** A page's columns or rows, refused with the limit beyond what a printed page has. */
function cellsPerSide(body: Obj, key: 'cols' | 'rows'): number {
  const v = body[key];
  // Only a whole number over the limit gets this fuller message: cols 250 is answered with "cols
  // is 250; a page has at most 200 columns". Text, fractions, zero and missing values fall through
  // to `int`.
  if (typeof v === 'number' && Number.isInteger(v) && v > LIMITS.pageCells) {
    const what = key === 'cols' ? 'columns' : 'rows';
    throw badRequest(`${key} is ${v}; a page has at most ${LIMITS.pageCells} ${what}`);
  }
  return int(body, key, 1, LIMITS.pageCells);
}

/**
 * `n` is the raw path text; `pageAt` is handed it unparsed.
 */
type Params = { id: string; n: string };

/**
 * A missing or blank field means 1. Blank needs its own test because `Number('')` is 0, which the
 * range check would refuse. Accepted values lie above 0 and up to 100 inclusive.
 */
function readScale(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 1;
  const scale = Number(raw);
  if (!Number.isFinite(scale) || scale <= 0 || scale > 100) {
    throw badRequest('scale must be a number above 0');
  }
  return scale;
}

/**
 * Null passes through as the request to clear the corners. Otherwise there must be exactly four
 * finite [x, y] pairs within this page's own width and height, edges included: on a photo 3000
 * wide, x = 3000 passes and 3001 is refused.
 */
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

/**
 * Shared by a fresh upload and a repeated one, so both are answered in the same shape.
 */
const addedPage = (n: number, page: PageRow) => ({
  n,
  col0: page.col0,
  row0: page.row0,
  quality: qualityOf(page),
});

export function pageRoutes(app: FastifyInstance, ctx: Ctx) {
  app.post('/check', async (req) => {
    const upload = await receivePhoto(ctx, req);
    try {
      const scale = readScale(upload.fields.scale);
      const photo = await readPhoto(ctx, upload);
      const a = await analyse(ctx, photo.buffer, scale);
      return { ...qualityReport(a), corners: a.corners };
    } finally {
      // Runs whether the analysis succeeds or throws, so a checked photo does not stay behind.
      // `receivePhoto` stands before the `try` because there is no path to remove until it has
      // returned.
      await ctx.files.remove(upload.path);
    }
  });

  app.post<{ Params: { id: string } }>('/projects/:id/pages', async (req) => {
    // Looked up before the photo is received, so a failed lookup ends the request without taking
    // in an upload.
    const p = await findProject(ctx, req.user.id, req.params.id);
    const key = uploadKeyOf(req);
    const upload = await receivePhoto(ctx, req);
    const photo = await readPhoto(ctx, upload);
    const added = async (keyed: KeyedUpload | null) => {
      const { n, page } = await addPage(ctx, p, upload, photo, keyed);
      return addedPage(n, page);
    };
    if (key === null) return added(null);
    const keyed = keyedUpload(req, p.id, 'page', key, photo);
    // The first callback stores the page; the second answers a repeat of the same upload from the
    // earlier record, without calling `addPage` again.
    return oncePerKey(
      ctx,
      keyed,
      upload,
      () => added(keyed),
      async (first) => {
        const pages = await listPages(ctx, p.id);
        // The position is worked out afresh, as it can differ from the one first answered: once
        // the list A, B, C has become B, C, a repeat of B's upload is answered with n = 0 instead
        // of 1.
        const n = pages.findIndex((page) => page.id === first.page_id);
        // Storing it again would bring back a page the user has thrown away.
        if (n < 0) throw new HttpError(410, 'the page of this upload has been deleted');
        return addedPage(n, pages[n]);
      },
    );
  });

  app.patch<{ Params: Params }>('/projects/:id/pages/:n', async (req) => {
    const p = await findProject(ctx, req.user.id, req.params.id);
    const body = object(req.body);
    const { page } = await pageAt(ctx, p.id, req.params.n);
    // A copy, because the untouched `page` is needed below, both to detect changes and as the old
    // state for `savePage`.
    const next = { ...page };
    if ('corners' in body) {
      const corners = readCorners(body, page);
      next.corners = corners ? JSON.stringify(corners) : null;
    }
    if (body.cols !== undefined) next.cols = cellsPerSide(body, 'cols');
    if (body.rows !== undefined) next.rows = cellsPerSide(body, 'rows');
    // Sending either offset marks the place as the user's own, even when the number equals the
    // stored one.
    if (body.col0 !== undefined || body.row0 !== undefined) {
      if (body.col0 !== undefined) next.col0 = int(body, 'col0', 0, MAX_OFFSET);
      if (body.row0 !== undefined) next.row0 = int(body, 'row0', 0, MAX_OFFSET);
      next.placed_by_user = 1;
      next.auto_guess = 0;
    }
    // Comes after the offsets so that it wins when both are sent: `col0: 40` with `reset_place:
    // true` stores 40 but leaves the page not placed by the user.
    if (body.reset_place === true) next.placed_by_user = 0;
    // Plain `!==` is enough for the corners as they are kept as JSON text, not arrays. A request
    // that changes none of these columns skips the save and is still answered with the page.
    const changed = (['corners', 'cols', 'rows', 'col0', 'row0', 'placed_by_user'] as const).some(
      (k) => next[k] !== page[k],
    );
    if (changed) await savePage(ctx, p.id, page, next);
    const { n, page: now } = await pageResult(ctx, p.id, page.id);
    return pageRecord(now, n);
  });

  app.post<{ Params: Params }>('/projects/:id/pages/:n/rotate', async (req) => {
    const p = await findProject(ctx, req.user.id, req.params.id);
    const degrees = int(object(req.body), 'degrees', -270, 270);
    // Brings the angle to 0 to 3 quarter turns, adding 4 because `%` keeps the sign: -90 gives -1,
    // then 3; -270 gives 1. An angle such as 45 gives 0.5 here, but the next line refuses it
    // before the value is used.
    const turns = (((degrees / 90) % 4) + 4) % 4;
    if (degrees % 90 !== 0) throw badRequest('degrees must be a multiple of 90');
    const { page: first } = await pageAt(ctx, p.id, req.params.n);
    if (turns > 0) await turnPage(ctx, first.id, turns);
    const { n, page } = await pageResult(ctx, p.id, first.id);
    return pageRecord(page, n);
  });

  app.delete<{ Params: Params }>('/projects/:id/pages/:n', async (req) => {
    const p = await findProject(ctx, req.user.id, req.params.id);
    const { page } = await pageAt(ctx, p.id, req.params.n);
    await deletePage(ctx, p.id, page);
    return { ok: true };
  });
}
