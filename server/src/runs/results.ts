import type { Ctx } from '../context';

export interface Result {
  run: string;
  cols: number;
  rows: number;
  /** The service's best guess per cell, row-major: a key position or -1 for empty. */
  cells: Int16Array;
  /** What the cells really hold, as far as the chart data or the photo tell. */
  truth: Int16Array;
  /** Uncertain cell index → candidates, best first (the first is the best guess). */
  uncertain: Map<number, number[]>;
}

export interface Correction {
  row: number;
  col: number;
  label: number;
}

const toBlob = (a: Int16Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength);

function fromBlob(b: Buffer): Int16Array {
  const copy = new Int16Array(b.length / 2);
  Buffer.from(copy.buffer).set(b);
  return copy;
}

interface ResultRow {
  run: string;
  cols: number;
  rows: number;
  cells: Buffer;
  truth: Buffer;
  uncertain: string;
}

export async function loadResult(ctx: Ctx, projectId: string): Promise<Result | null> {
  const row = await ctx.db.get<ResultRow>(`SELECT * FROM results WHERE project_id = ?`, projectId);
  if (!row) return null;
  const uncertain = JSON.parse(row.uncertain) as [number, number[]][];
  return {
    run: row.run,
    cols: row.cols,
    rows: row.rows,
    cells: fromBlob(row.cells),
    truth: fromBlob(row.truth),
    uncertain: new Map(uncertain),
  };
}

export async function saveResult(ctx: Ctx, projectId: string, r: Result) {
  await ctx.db.run(
    `INSERT INTO results (project_id, run, cols, rows, cells, truth, uncertain)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(project_id) DO UPDATE SET run = excluded.run, cols = excluded.cols,
       rows = excluded.rows, cells = excluded.cells, truth = excluded.truth,
       uncertain = excluded.uncertain`,
    projectId,
    r.run,
    r.cols,
    r.rows,
    toBlob(r.cells),
    toBlob(r.truth),
    JSON.stringify([...r.uncertain]),
  );
}

/** Corrections in the order they were first given; a later answer for a cell replaced the earlier. */
export const loadCorrections = (ctx: Ctx, projectId: string) =>
  ctx.db.all<Correction>(
    `SELECT row, col, label FROM corrections WHERE project_id = ? ORDER BY seq`,
    projectId,
  );

/** The user's answers, in the order given; a cell answered again keeps its first place. */
export function saveCorrections(ctx: Ctx, projectId: string, answers: Correction[]) {
  return ctx.db.transaction(async (db) => {
    const last = await db.get<{ seq: number }>(
      `SELECT COALESCE(MAX(seq), 0) AS seq FROM corrections WHERE project_id = ?`,
      projectId,
    );
    const seq = last?.seq ?? 0;
    for (const [i, c] of answers.entries()) {
      await db.run(
        `INSERT INTO corrections (project_id, row, col, label, seq) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(project_id, row, col) DO UPDATE SET label = excluded.label`,
        projectId,
        c.row,
        c.col,
        c.label,
        seq + i + 1,
      );
    }
  });
}

/** The chart as it stands: best guesses with the user's corrections applied. */
export function finalCells(r: Result, corrections: Correction[]): Int16Array {
  const cells = r.cells.slice();
  for (const c of corrections) cells[c.row * r.cols + c.col] = c.label;
  return cells;
}
