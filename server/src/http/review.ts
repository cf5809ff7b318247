/*
 * Serves the review of a recognised pattern: one route lists the doubtful cells still open, the
 * other stores the user's answers. Both rest on the recognition result, whose column count links a
 * cell's row and column to its single index. Saved corrections take cells off the list the next
 * time it is read.
 */
import type { FastifyInstance } from 'fastify';

import { array, int, object } from './body';
import type { Ctx } from '../context';
import { badRequest, conflict } from '../errors';
import { findProject, legendOf } from '../store/records';
import { loadCorrections, loadResult, saveCorrections } from '../runs/results';

const MAX_BATCH = 10000;

export function reviewRoutes(app: FastifyInstance, ctx: Ctx) {
  type Params = { id: string };

  /** The uncertain cells the user has not answered, in reading order. */
  app.get<{ Params: Params; Querystring: { limit?: string } }>(
    '/projects/:id/review',
    async (req) => {
      const p = await findProject(ctx, req.user.id, req.params.id);
      const raw = req.query.limit ?? '3000';
      // One to seven digits only, so a sign, a fraction, an exponent or an empty value is refused.
      // A limit of 0 passes and gives an empty list.
      if (!/^\d{1,7}$/.test(raw)) throw badRequest('limit must be a whole number');
      const limit = Number(raw);
      const result = p.phase === 'recognized' ? await loadResult(ctx, p.id) : null;
      if (!result) return [];
      const corrections = await loadCorrections(ctx, p.id);
      // The same row-major index that `uncertain` is keyed by: with 80 columns, row 2, column 5 is
      // 165. The division and remainder below turn 165 back into 2 and 5.
      const answered = new Set(corrections.map((c) => c.row * result.cols + c.col));
      const out = [];
      for (const [index, candidates] of [...result.uncertain].sort((a, b) => a[0] - b[0])) {
        // Counts the cells put out, so answered cells that are skipped do not use up the limit.
        if (out.length >= limit) break;
        if (answered.has(index)) continue;
        out.push({
          row: Math.floor(index / result.cols),
          col: index % result.cols,
          index,
          label: result.cells[index],
          candidates,
        });
      }
      return out;
    },
  );

  app.post<{ Params: Params }>('/projects/:id/corrections', async (req) => {
    const p = await findProject(ctx, req.user.id, req.params.id);
    const list = array(req.body);
    const result = p.phase === 'recognized' ? await loadResult(ctx, p.id) : null;
    // The result must exist before the entries are read, as their row and column ranges come from
    // it.
    if (!result) throw conflict('the pattern has not been recognised');
    if (list.length > MAX_BATCH) throw badRequest('too many corrections in one request');
    const colours = legendOf(p).length;
    // Every entry is parsed before anything is saved, so one bad entry refuses the whole batch.
    // With 12 colours a label runs from -1 to 11, where -1 is an empty cell.
    const rows = list.map((raw, i) => {
      const c = object(raw, `correction ${i + 1}`);
      return {
        row: int(c, 'row', 0, result.rows - 1),
        col: int(c, 'col', 0, result.cols - 1),
        label: int(c, 'label', -1, Math.max(-1, colours - 1)),
      };
    });
    await saveCorrections(ctx, p.id, rows);
    return { ok: true, corrections: (await loadCorrections(ctx, p.id)).length };
  });
}
