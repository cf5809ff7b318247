/*
 * Types project and page rows as the database returns them, and holds the lookups and conversions
 * built on them. Legend, corners, quality and truth stay JSON text in a row until a helper parses
 * them. findProject and pageAt take raw request values and throw when nothing matches, while the
 * lookups by id check no owner. invalidateResult takes a project back to the state before its
 * recognition.
 */
import type { PageTruth, Point } from '../chart/types';
import { transaction, type Ctx } from '../context';
import { notFound } from '../errors';
import { checkId } from '../ids';
import type { LegendEntry } from '../pattern/legend';

export type { LegendEntry };

export interface Quality {
  verdict: string;
  issues: string[];
  px_per_cell: number;
}

export type Phase = 'idle' | 'recognizing' | 'recognized' | 'error';
export type AiStatus = 'idle' | 'running' | 'done' | 'error';

export interface ProjectRow {
  id: string;
  user_id: string;
  name: string;
  created_at: number;
  legend: string;
  legend_file: string | null;
  phase: Phase;
  error: string | null;
  run: string;
  recognize_due: number | null;
  ai_status: AiStatus;
  ai_cells: string;
  ai_due: number | null;
  ai_spent_usd: number;
  progress: string | null;
}

export interface PageRow {
  id: string;
  project_id: string;
  /**
   * Gives the order only; after a delete it can have gaps, so it is not the page number.
   */
  seq: number;
  uid: string;
  photo_hash: string;
  width: number;
  height: number;
  corners: string | null;
  /**
   * Zero in `cols` or `rows` means the page has no grid yet, and recognition refuses such a page.
   */
  cols: number;
  rows: number;
  /**
   * Where the page's first cell lies in the whole chart: with `col0` 40 and `cols` 30, the page
   * fills chart columns 40 to 69.
   */
  col0: number;
  row0: number;
  auto_guess: number;
  placed_by_user: number;
  quality: string;
  truth: string | null;
}

export async function findProject(ctx: Ctx, userId: string, rawId: string): Promise<ProjectRow> {
  const id = checkId(rawId);
  // The owner is part of the query, so another user's pattern gives the same error as one that
  // does not exist.
  const row = await ctx.db.get<ProjectRow>(
    `SELECT * FROM projects WHERE id = ? AND user_id = ?`,
    id,
    userId,
  );
  if (!row) throw notFound('pattern not found');
  return row;
}

export const projectById = (ctx: Ctx, id: string) =>
  ctx.db.get<ProjectRow>(`SELECT * FROM projects WHERE id = ?`, id);

/** Pages in upload order; a page's number is its position here, so numbers close up on delete. */
export const listPages = (ctx: Ctx, projectId: string) =>
  ctx.db.all<PageRow>(`SELECT * FROM pages WHERE project_id = ? ORDER BY seq`, projectId);

export async function pageAt(
  ctx: Ctx,
  projectId: string,
  rawN: string,
): Promise<{ page: PageRow; n: number }> {
  const pages = await listPages(ctx, projectId);
  // Numbers count from 0. Signs, fractions and empty text become -1 and end in the same error as a
  // number past the last page.
  const n = /^\d{1,6}$/.test(rawN) ? Number(rawN) : -1;
  if (n < 0 || n >= pages.length) throw notFound('page not found');
  return { page: pages[n], n };
}

export const pageById = (ctx: Ctx, id: string) =>
  ctx.db.get<PageRow>(`SELECT * FROM pages WHERE id = ?`, id);

export const legendOf = (p: ProjectRow) => JSON.parse(p.legend) as LegendEntry[];
export const cornersOf = (p: PageRow) =>
  p.corners ? (JSON.parse(p.corners) as [Point, Point, Point, Point]) : null;
export const qualityOf = (p: PageRow) => JSON.parse(p.quality) as Quality;

export function truthOf(p: PageRow): PageTruth | null {
  if (!p.truth) return null;
  const t = JSON.parse(p.truth) as PageTruth;
  return t.kind === 'page' ? t : null;
}

/**
 * An idle project is told apart by its legend: "new" while that is empty, "pages" once it has an
 * entry.
 */
export function statusOf(p: ProjectRow): string {
  if (p.phase !== 'idle') return p.phase;
  return legendOf(p).length > 0 ? 'pages' : 'new';
}

export function pageRecord(p: PageRow, n: number) {
  return {
    n,
    uid: p.uid,
    cols: p.cols,
    rows: p.rows,
    col0: p.col0,
    row0: p.row0,
    auto_guess: p.auto_guess === 1,
    placed_by_user: p.placed_by_user === 1,
    corners: cornersOf(p),
    quality: qualityOf(p),
  };
}

/**
 * After any change to the pages or the key, an earlier result no longer describes the pattern:
 * it goes back to "pages" so it can be recognised again. A running recognition reads the pages
 * when it finishes, so it needs nothing.
 */
export function invalidateResult(ctx: Ctx, projectId: string) {
  // The callback's `ctx` shadows the outer one, so the phase check and the writes below use the
  // context the transaction hands in.
  return transaction(ctx, async (ctx) => {
    const p = await projectById(ctx, projectId);
    if (!p || (p.phase !== 'recognized' && p.phase !== 'error')) return;
    // `ai_spent_usd` is left out, so the amount spent survives the reset.
    await ctx.db.run(
      `UPDATE projects SET phase = 'idle', error = NULL, ai_status = 'idle', ai_cells = '[]',
       ai_due = NULL WHERE id = ?`,
      projectId,
    );
    await ctx.db.run(`DELETE FROM results WHERE project_id = ?`, projectId);
    await ctx.db.run(`DELETE FROM corrections WHERE project_id = ?`, projectId);
  });
}
