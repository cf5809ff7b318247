/*
 * Serves a project's page photos, pictures of single cells and the finished pattern as a PDF. Each
 * route first finds the project for the signed-in user, then reads or renders the bytes. Cell
 * pictures and the PDF need a project in phase 'recognized' with a stored result. Photos and cell
 * pictures may be kept by the browser under a version, while the PDF may not be stored.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { Ctx } from '../context';
import { conflict, notFound } from '../errors';
import { findProject, legendOf, listPages, pageAt, type PageRow } from '../store/records';
import { recogniserOf } from '../runs/recogniser';
import { finalCells, loadCorrections, loadResult } from '../runs/results';
import { cellImage } from '../runs/cell-image';
import { straightened } from '../runs/straightened';
import { image, rawImage } from '../images/sharp';

const THUMB = 320;

/** Images are versioned by `v`: a copy asked for by the current version may be kept a day. */
function cacheFor(reply: FastifyReply, v: unknown, current: string) {
  // Without a `v`, or with an outdated one, the browser may keep its copy but must revalidate it
  // before use.
  reply.header('Cache-Control', v === current ? 'private, max-age=86400' : 'private, no-cache');
}

async function thumbnail(ctx: Ctx, p: PageRow): Promise<Buffer> {
  // The page uid in the name ties the thumbnail to that page, which also lets it be found by uid
  // when cached files are dropped.
  const file = ctx.files.cached(p.project_id, `thumb-${p.uid}`, 'jpg');
  const cached = await ctx.files.readIfAny(file);
  if (cached) return cached;
  const jpeg = await image(ctx.config, await ctx.files.read(ctx.files.page(p.project_id, p.uid)))
    .resize(THUMB, THUMB, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 80 })
    .toBuffer();
  await ctx.files.write(file, jpeg);
  return jpeg;
}

async function rectifiedJpeg(ctx: Ctx, p: PageRow): Promise<Buffer> {
  const s = await straightened(ctx, p);
  return rawImage(ctx.config, s.data, s.width, s.height, 3).jpeg({ quality: 88 }).toBuffer();
}

export function imageRoutes(app: FastifyInstance, ctx: Ctx) {
  type Query = { thumb?: string; rectified?: string; v?: string; context?: string };

  app.get<{ Params: { id: string; n: string }; Querystring: Query }>(
    '/projects/:id/pages/:n',
    async (req, reply) => {
      const p = await findProject(ctx, req.user.id, req.params.id);
      const m = /^(\d{1,6})\.jpg$/.exec(req.params.n);
      if (!m) throw notFound();
      const { page } = await pageAt(ctx, p.id, m[1]);
      let body: Buffer;
      // Only the literal 'true' counts, and `thumb` wins when both are set.
      if (req.query.thumb === 'true') body = await thumbnail(ctx, page);
      else if (req.query.rectified === 'true') body = await rectifiedJpeg(ctx, page);
      else body = await ctx.files.read(ctx.files.page(p.id, page.uid));
      cacheFor(reply, req.query.v, page.uid);
      return reply.type('image/jpeg').send(body);
    },
  );

  app.get<{ Params: { id: string; file: string }; Querystring: Query }>(
    '/projects/:id/cells/:file',
    async (req, reply) => {
      const p = await findProject(ctx, req.user.id, req.params.id);
      const m = /^(\d{1,8})\.png$/.exec(req.params.file);
      const result = p.phase === 'recognized' ? await loadResult(ctx, p.id) : null;
      // A malformed name becomes -1 and so shares the 404 of an index past the grid.
      const index = m ? Number(m[1]) : -1;
      if (!result || index < 0 || index >= result.cols * result.rows)
        throw notFound('cell not found');
      const raw = req.query.context ?? '1';
      const context = /^[0-3]$/.test(raw) ? Number(raw) : 1;
      const png = await cellImage(
        ctx,
        await listPages(ctx, p.id),
        Math.floor(index / result.cols),
        index % result.cols,
        context,
      );
      cacheFor(reply, req.query.v, p.run);
      return reply.type('image/png').send(png);
    },
  );

  app.get<{ Params: { id: string } }>('/projects/:id/pattern.pdf', async (req, reply) => {
    const p = await findProject(ctx, req.user.id, req.params.id);
    const result = p.phase === 'recognized' ? await loadResult(ctx, p.id) : null;
    if (!result) throw conflict('the pattern has not been recognised yet');
    const pdf = await recogniserOf(ctx).quick.pdf({
      name: p.name,
      legend: legendOf(p),
      cols: result.cols,
      rows: result.rows,
      cells: finalCells(result, await loadCorrections(ctx, p.id)),
    });
    // Quotes and line breaks would break the header, so other characters are dropped; a name with
    // none left becomes 'pattern'.
    const file = p.name.replace(/[^A-Za-z0-9 _-]/g, '').trim() || 'pattern';
    return reply
      .type('application/pdf')
      .header('Cache-Control', 'no-store')
      .header('Content-Disposition', `inline; filename="${file}.pdf"`)
      .send(pdf);
  });
}
