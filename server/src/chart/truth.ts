import { deflateSync, inflateSync } from 'node:zlib';

import type { Bgr, ChartTruth, KeyEntry, PageTruth, Point, Quad } from './types';

/**
 * A demo photo carries the chart it shows in JPEG comment (COM) segments right after SOI:
 * each segment holds `TAVIRO-TRUTH/1 <i>/<n> ` followed by a slice of the base64 text of the
 * zlib-deflated JSON. Anything that re-encodes the JPEG (sharp included) drops the comments.
 */
const PREFIX = 'TAVIRO-TRUTH/1 ';
const CHUNK = 60000;
const MAX_SEGMENTS = 256;
const MAX_JSON_BYTES = 32 * 1024 * 1024;
const MAX_CELLS = 4_000_000;

const SOI = 0xd8;
const SOS = 0xda;
const EOI = 0xd9;
const COM = 0xfe;

interface Segment {
  marker: number;
  start: number;
  body: number;
  end: number;
}

/** Marker segments between SOI and SOS; null when the bytes are not a JPEG header. */
function headerSegments(jpeg: Buffer): Segment[] | null {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== SOI) return null;
  const out: Segment[] = [];
  let i = 2;
  while (i < jpeg.length) {
    if (jpeg[i] !== 0xff) return out;
    let m = i + 1;
    while (m < jpeg.length && jpeg[m] === 0xff) m++;
    if (m >= jpeg.length) return out;
    const marker = jpeg[m];
    if (marker === SOS || marker === EOI) return out;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      out.push({ marker, start: i, body: m + 1, end: m + 1 });
      i = m + 1;
      continue;
    }
    if (m + 2 >= jpeg.length) return out;
    const len = jpeg.readUInt16BE(m + 1);
    const end = m + 1 + len;
    if (len < 2 || end > jpeg.length) return out;
    out.push({ marker, start: i, body: m + 3, end });
    i = end;
  }
  return out;
}

function isTruthComment(jpeg: Buffer, s: Segment): boolean {
  if (s.marker !== COM) return false;
  return (
    s.end - s.body >= PREFIX.length &&
    jpeg.toString('latin1', s.body, s.body + PREFIX.length) === PREFIX
  );
}

function comSegment(text: string): Buffer {
  const body = Buffer.from(text, 'latin1');
  const head = Buffer.from([0xff, COM, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** Returns a copy of `jpeg` carrying `truth`; an earlier truth in it is replaced. */
export function embedTruth(jpeg: Buffer, truth: ChartTruth): Buffer {
  const segments = headerSegments(jpeg);
  if (!segments) throw new Error('not a JPEG');
  const text = deflateSync(Buffer.from(JSON.stringify(truth), 'utf8')).toString('base64');
  const count = Math.max(1, Math.ceil(text.length / CHUNK));
  if (count > MAX_SEGMENTS) throw new Error('chart truth too large');
  const parts: Buffer[] = [jpeg.subarray(0, 2)];
  for (let i = 0; i < count; i++) {
    parts.push(comSegment(`${PREFIX}${i}/${count} ${text.slice(i * CHUNK, (i + 1) * CHUNK)}`));
  }
  let from = 2;
  for (const s of segments) {
    if (!isTruthComment(jpeg, s)) continue;
    parts.push(jpeg.subarray(from, s.start));
    from = s.end;
  }
  parts.push(jpeg.subarray(from));
  return Buffer.concat(parts);
}

/** The truth a JPEG carries, or null when it carries none or it is damaged. Never throws. */
export function readTruth(jpeg: Buffer): ChartTruth | null {
  try {
    const segments = headerSegments(jpeg);
    if (!segments) return null;
    const slices = new Map<number, string>();
    let count = 0;
    for (const s of segments) {
      if (!isTruthComment(jpeg, s)) continue;
      const body = jpeg.toString('latin1', s.body + PREFIX.length, s.end);
      const m = /^(\d{1,3})\/(\d{1,3}) ([A-Za-z0-9+/=]*)$/.exec(body);
      if (!m) return null;
      const i = Number(m[1]);
      const n = Number(m[2]);
      if (n < 1 || n > MAX_SEGMENTS || i >= n || (count && n !== count) || slices.has(i)) {
        return null;
      }
      count = n;
      slices.set(i, m[3]);
    }
    if (!count || slices.size !== count) return null;
    let text = '';
    for (let i = 0; i < count; i++) text += slices.get(i);
    const json = inflateSync(Buffer.from(text, 'base64'), { maxOutputLength: MAX_JSON_BYTES });
    return validTruth(JSON.parse(json.toString('utf8')));
  } catch {
    return null;
  }
}

const isInt = (v: unknown, min = 0, max = Number.MAX_SAFE_INTEGER): v is number =>
  Number.isInteger(v) && (v as number) >= min && (v as number) <= max;
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isPoint = (v: unknown): v is Point => Array.isArray(v) && v.length === 2 && v.every(isNum);

function validEntry(v: unknown): KeyEntry | null {
  if (typeof v !== 'object' || v === null) return null;
  const e = v as Record<string, unknown>;
  if (typeof e.symbol !== 'string' || typeof e.dmc !== 'string' || typeof e.name !== 'string') {
    return null;
  }
  const bgr = e.bgr;
  if (!Array.isArray(bgr) || bgr.length !== 3 || !bgr.every((c) => isInt(c, 0, 255))) return null;
  return { symbol: e.symbol, dmc: e.dmc, name: e.name, bgr: bgr as Bgr };
}

function validFrame(v: unknown): PageTruth['frame'] | null {
  if (typeof v !== 'object' || v === null) return null;
  const f = v as Record<string, unknown>;
  const corners = f.corners;
  if (!isInt(f.width, 1) || !isInt(f.height, 1)) return null;
  if (!Array.isArray(corners) || corners.length !== 4 || !corners.every(isPoint)) return null;
  return { width: f.width, height: f.height, corners: corners as Quad };
}

function validTruth(v: unknown): ChartTruth | null {
  if (typeof v !== 'object' || v === null) return null;
  const t = v as Record<string, unknown>;
  if (typeof t.chart !== 'string' || !Array.isArray(t.legend)) return null;
  const legend = t.legend.map(validEntry);
  if (legend.some((e) => e === null)) return null;
  const entries = legend as KeyEntry[];
  if (t.kind === 'legend') return { kind: 'legend', chart: t.chart, legend: entries };
  if (t.kind !== 'page') return null;
  const { chartCols, chartRows, col0, row0, cols, rows, cells } = t;
  if (!isInt(chartCols, 1, MAX_CELLS) || !isInt(chartRows, 1, MAX_CELLS)) return null;
  if (!isInt(cols, 1) || !isInt(rows, 1) || !isInt(col0) || !isInt(row0)) return null;
  if (col0 + cols > chartCols || row0 + rows > chartRows || cols * rows > MAX_CELLS) return null;
  if (!Array.isArray(cells) || cells.length !== cols * rows) return null;
  if (!cells.every((c) => isInt(c, -1, entries.length - 1))) return null;
  const page: PageTruth = {
    kind: 'page',
    chart: t.chart,
    legend: entries,
    chartCols,
    chartRows,
    col0,
    row0,
    cols,
    rows,
    cells: cells as number[],
  };
  if (t.frame !== undefined) {
    const frame = validFrame(t.frame);
    if (!frame) return null;
    page.frame = frame;
  }
  return page;
}

/**
 * The truth of a page photo after the image was turned clockwise: the cells turn with it, and the
 * page keeps its window in the chart turned the same way (so four turns give the page back).
 */
export function rotateTruth(t: PageTruth, degrees: 90 | 180 | 270): PageTruth {
  let out = t;
  for (let turn = 0; turn < degrees / 90; turn++) out = turnClockwise(out);
  return out;
}

function turnClockwise(t: PageTruth): PageTruth {
  const cells = new Array<number>(t.cells.length);
  // Old (c, r) lands at new column rows-1-r, new row c; the new page is `rows` cells wide.
  for (let r = 0; r < t.rows; r++) {
    for (let c = 0; c < t.cols; c++) cells[c * t.rows + (t.rows - 1 - r)] = t.cells[r * t.cols + c];
  }
  const out: PageTruth = {
    ...t,
    chartCols: t.chartRows,
    chartRows: t.chartCols,
    col0: t.chartRows - t.row0 - t.rows,
    row0: t.col0,
    cols: t.rows,
    rows: t.cols,
    cells,
  };
  if (t.frame) {
    const { width, height, corners } = t.frame;
    const turn = ([x, y]: Point): Point => [height - y, x];
    const [tl, tr, bl, br] = corners;
    out.frame = { width: height, height: width, corners: [turn(bl), turn(tl), turn(br), turn(tr)] };
  } else {
    delete out.frame;
  }
  return out;
}
