import type { PageTruth } from '../chart/types';
import type { Ctx } from '../context';
import type { NumberInk } from '../recognition/printed-digits';
import { knownPrintedPlace } from '../runs/printed-place';
import { recogniserOf } from '../runs/recogniser';
import { listPages, truthOf, type PageRow } from '../store/records';

interface Rect {
  col0: number;
  row0: number;
  cols: number;
  rows: number;
}

const overlaps = (a: Rect, b: Rect) =>
  a.col0 < b.col0 + b.cols &&
  b.col0 < a.col0 + a.cols &&
  a.row0 < b.row0 + b.rows &&
  b.row0 < a.row0 + a.rows;

const sameChart = (a: PageTruth, b: PageTruth) =>
  a.chart === b.chart && a.chartCols === b.chartCols && a.chartRows === b.chartRows;

interface Printed {
  col0: number | null;
  row0: number | null;
  inks: { x: NumberInk[]; y: NumberInk[] };
}

const inksOf = (v: unknown): NumberInk[] =>
  Array.isArray(v)
    ? v.filter(
        (k: Partial<NumberInk> | null) =>
          typeof k?.line === 'number' &&
          typeof k.width === 'number' &&
          typeof k.height === 'number' &&
          typeof k.data === 'string' &&
          k.width * k.height === Buffer.from(k.data, 'base64').length,
      )
    : [];

/** What the printed numbers said of a page's place; a margin not read leaves its side null. */
async function printedAt(ctx: Ctx, p: PageRow): Promise<Printed> {
  const known = await knownPrintedPlace(ctx, p);
  const at = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null);
  return {
    col0: at(known?.col0),
    row0: at(known?.row0),
    inks: { x: inksOf(known?.inks?.x), y: inksOf(known?.inks?.y) },
  };
}

/**
 * The margins whose numbers were not read, read again by the digits of those whose place is
 * known: read surely, or placed by the user. The reading runs off the service's thread.
 */
async function readByDigits(ctx: Ctx, pages: PageRow[], printed: Map<string, Printed>) {
  const margins = pages.flatMap((p) => {
    const at = printed.get(p.id)!;
    const user = p.placed_by_user === 1;
    return [
      { inks: at.inks.x, start: user ? p.col0 : at.col0 },
      { inks: at.inks.y, start: user ? p.row0 : at.row0 },
    ];
  });
  const unread = margins.some((m) => m.start === null && m.inks.length > 0);
  if (!unread || !margins.some((m) => m.start !== null)) return;
  // Reading them is a help to the placement, never a condition of it.
  const starts = await recogniserOf(ctx)
    .quick.printedStarts(margins)
    .catch(() => margins.map((m) => m.start));
  pages.forEach((p, i) => {
    const at = printed.get(p.id)!;
    at.col0 ??= starts[2 * i];
    at.row0 ??= starts[2 * i + 1];
  });
}

/**
 * Where a page goes of which one side's numbers were read: beside the pages already in its band
 * of rows (right of them), or below those in its band of columns.
 */
function besidePlaced(
  at: { col0: number | null; row0: number | null },
  p: PageRow,
  placed: Rect[],
): Rect {
  if (at.row0 !== null) {
    const row0 = at.row0;
    const band = placed.filter((r) => r.row0 < row0 + p.rows && row0 < r.row0 + r.rows);
    return {
      col0: Math.max(0, ...band.map((r) => r.col0 + r.cols)),
      row0,
      cols: p.cols,
      rows: p.rows,
    };
  }
  const col0 = at.col0 ?? 0;
  const band = placed.filter((r) => r.col0 < col0 + p.cols && col0 < r.col0 + r.cols);
  return {
    col0,
    row0: Math.max(0, ...band.map((r) => r.row0 + r.rows)),
    cols: p.cols,
    rows: p.rows,
  };
}

/**
 * Places every page the user has not placed. A page whose photo carries chart data goes where
 * the data says; it is sure when it anchors the chart (the first such page) or overlaps another
 * page of the same chart, and a guess otherwise. Any other page is put to the right of the pages
 * before it, as a guess. A lone page is always sure. Pages without a grid are not placed.
 */
export async function placePages(ctx: Ctx, projectId: string) {
  const pages = await listPages(ctx, projectId);
  const gridded = pages.filter((p) => p.cols > 0 && p.rows > 0);
  // Chart data places demo pages only while the recognition is simulated; read photos are
  // placed by the numbers printed around their grid.
  const simulated = ctx.config.simulateRecognition;
  const truths = new Map(pages.map((p) => [p.id, simulated ? truthOf(p) : null] as const));
  const anchor = gridded.map((p) => truths.get(p.id)).find((t) => t) ?? null;
  const charted = (p: PageRow) => {
    const t = truths.get(p.id);
    return t && anchor && sameChart(t, anchor) ? t : null;
  };
  const placed: Rect[] = [];
  const read = new Map<string, Printed>();
  if (!simulated) {
    for (const p of gridded) read.set(p.id, await printedAt(ctx, p));
    await readByDigits(ctx, gridded, read);
  }
  const printed = (p: PageRow) => read.get(p.id) ?? { col0: null, row0: null };
  const update = (db: Ctx['db'], col0: number, row0: number, guess: number, id: string) =>
    db.run(
      `UPDATE pages SET col0 = ?, row0 = ?, auto_guess = ? WHERE id = ?`,
      col0,
      row0,
      guess,
      id,
    );
  await ctx.db.transaction(async (db) => {
    for (const p of pages) {
      if (p.placed_by_user) {
        if (p.cols > 0 && p.rows > 0) placed.push(p);
        continue;
      }
      if (p.cols === 0 || p.rows === 0) {
        await update(db, 0, 0, 0, p.id);
        continue;
      }
      const t = charted(p);
      let rect: Rect;
      let guess: boolean;
      if (t) {
        rect = { col0: t.col0, row0: t.row0, cols: p.cols, rows: p.rows };
        guess =
          t !== anchor &&
          !gridded.some((o) => {
            const ot = o === p ? null : charted(o);
            return ot !== null && overlaps(t, ot);
          });
      } else if (!simulated && printed(p).col0 !== null && printed(p).row0 !== null) {
        const at = printed(p);
        rect = { col0: at.col0!, row0: at.row0!, cols: p.cols, rows: p.rows };
        guess = false;
      } else if (!simulated && (printed(p).col0 !== null || printed(p).row0 !== null)) {
        rect = besidePlaced(printed(p), p, placed);
        guess = true;
      } else {
        const right = Math.max(0, ...placed.map((r) => r.col0 + r.cols));
        const top = placed.length ? Math.min(...placed.map((r) => r.row0)) : 0;
        rect = { col0: right, row0: top, cols: p.cols, rows: p.rows };
        guess = true;
      }
      if (gridded.length === 1) guess = false;
      await update(db, rect.col0, rect.row0, guess ? 1 : 0, p.id);
      placed.push(rect);
    }
  });
}
