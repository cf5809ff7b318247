/**
 * Describes the data the service sends and turns untyped JSON into it. The readers whose names
 * start with `to` pass values through small guards such as num, list and obj, which replace a
 * value of the wrong kind by a default instead of throwing, so partial input still gives a
 * complete record. Null is kept where absence matters, as for a grid size or a corner list.
 * toProject is assembled from the smaller readers, and the count helpers ask for just the members
 * they read.
 */
export type Point = [number, number];
export type Bgr = [number, number, number];

export interface User {
  name?: string | null;
  email: string;
}

export interface LoginResult {
  token: string;
  user: User;
}

export type IssueCode =
  | 'no_grid'
  | 'grid_cut_off'
  | 'part'
  | 'overview'
  | 'no_overview'
  | 'too_far'
  | 'blurry'
  | 'tilted'
  | 'glare'
  | 'uneven_light'
  | 'not_flat'
  | 'processing';

/**
 * Typed as plain strings rather than IssueCode, so an entry of `issues`, which may be a code this
 * app does not list, can be looked up directly.
 */
export const SOFT_ISSUES: readonly string[] = ['processing', 'part', 'no_overview'];

export interface QualityReport {
  verdict: string;
  issues: string[];
  px_per_cell?: number | null;
  corners?: Point[] | null;
}

export interface Page {
  n: number;
  uid: string;
  cols?: number | null;
  rows?: number | null;
  col0: number;
  row0: number;
  auto_guess?: boolean;
  placed_by_user?: boolean;
  corners?: Point[] | null;
  quality?: QualityReport | null;
}

export interface LegendEntry {
  symbol: string;
  dmc: string;
  name: string;
  bgr: Bgr;
  check?: boolean;
}

export interface AiCheckState {
  available: boolean;
  status: string;
  cells: number;
  max: number;
  cost_usd: number;
}

export interface ProjectSummary {
  id: string;
  name: string;
  status: string;
}

/** How far a recognition has come: `stage` is "pages", "cells", "pdf" or a stage this app does not know. */
export interface Progress {
  stage: string;
  done: number;
  total: number;
}

export interface Project extends ProjectSummary {
  error?: string | null;
  legend: LegendEntry[];
  pages: Page[];
  size?: [number, number] | null;
  uncertain?: number | null;
  corrections?: Record<string, unknown> | unknown[] | null;
  run?: string | null;
  ai_check?: AiCheckState | null;
  progress?: Progress | null;
}

export interface PageResult {
  n: number;
  col0: number;
  row0: number;
  quality: QualityReport;
}

export interface ReviewCell {
  row: number;
  col: number;
  index: number;
  label: number;
  candidates: number[];
}

export interface Correction {
  row: number;
  col: number;
  label: number;
}

/**
 * A page with 0 columns or 0 rows counts as unplaced, just like one whose size is null or missing.
 */
export function isPlaced(page: Pick<Page, 'cols' | 'rows'>): boolean {
  return !!page.cols && !!page.rows;
}

export function uncertainCount(project: Pick<Project, 'uncertain'>): number {
  return num(project.uncertain);
}

/**
 * Corrections may come as an array or as an object: three items and three keys both count 3, while
 * null or a missing member counts 0.
 */
export function correctionCount(project: Pick<Project, 'corrections'>): number {
  const c = project.corrections;
  if (Array.isArray(c)) return c.length;
  return c && typeof c === 'object' ? Object.keys(c).length : 0;
}

/** Uncertain cells that no answer has settled yet. */
export function uncheckedCount(project: Pick<Project, 'uncertain' | 'corrections'>): number {
  // The two counts are independent, so with 5 uncertain cells and 7 corrections the result stays
  // at 0 instead of -2.
  return Math.max(0, uncertainCount(project) - correctionCount(project));
}

export function runOf(project: Pick<Project, 'run'>): string {
  return typeof project.run === 'string' ? project.run : '';
}

/**
 * Numeric strings are not parsed: '5' gives 0, as do NaN and Infinity.
 */
function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A grid size the service may not know yet: absent stays absent, unlike a plain number. */
function gridSize(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

// Only plain values are turned into text: String() of an object the service sent can throw
// (a member named "toString") and would show "[object Object]" at best.
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/** A number that JSON can still carry but a screen cannot use: 1e400 reads as Infinity. */
const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Null and arrays give an empty object, so a reader can look up members without a check and leave
 * the default to the guard of each member.
 */
function obj(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * Items after the second are ignored. [3, null] is no point at all, since a 0 filled in for the
 * missing coordinate would look like a real position.
 */
function point(value: unknown): Point | null {
  const p = list(value);
  return p.length >= 2 && finite(p[0]) && finite(p[1]) ? [p[0], p[1]] : null;
}

/**
 * All or nothing: one bad point drops the whole list, because leaving it out would shift the
 * points after it. An empty array stays an empty array.
 */
function points(value: unknown): Point[] | null {
  if (!Array.isArray(value)) return null;
  const all = value.map(point);
  return all.every((p): p is Point => p !== null) ? all : null;
}

/**
 * Null or odd input still yields a report, with no issues, px_per_cell 0 and corners null, so a
 * px_per_cell of 0 can mean that the service gave none.
 */
export function toQuality(raw: unknown): QualityReport {
  const q = obj(raw);
  return {
    verdict: text(q.verdict),
    issues: list(q.issues).map(text),
    px_per_cell: num(q.px_per_cell),
    corners: points(q.corners),
  };
}

/**
 * `position` is the index that map passes in from toProject, so a page without a usable `n` is
 * numbered by its 0-based place in the list.
 */
function toPage(raw: unknown, position: number): Page {
  const p = obj(raw);
  return {
    n: finite(p.n) ? p.n : position,
    uid: text(p.uid),
    cols: gridSize(p.cols),
    rows: gridSize(p.rows),
    col0: num(p.col0),
    row0: num(p.row0),
    auto_guess: p.auto_guess === true,
    placed_by_user: p.placed_by_user === true,
    corners: points(p.corners),
    quality: p.quality == null ? null : toQuality(p.quality),
  };
}

export function toLegendEntry(raw: unknown): LegendEntry {
  const e = obj(raw);
  // Channels are read in place, so a bad one becomes 0 without moving the others: [12, 'x', 40]
  // gives [12, 0, 40], and a short [12] is filled up to [12, 0, 0] below.
  const bgr = list(e.bgr).map(num);
  return {
    symbol: text(e.symbol),
    dmc: text(e.dmc),
    name: text(e.name),
    bgr: [bgr[0] ?? 0, bgr[1] ?? 0, bgr[2] ?? 0],
    check: e.check === true,
  };
}

export function toAiCheck(raw: unknown): AiCheckState | null {
  if (raw == null || typeof raw !== 'object') return null;
  const a = obj(raw);
  return {
    available: a.available === true,
    status: text(a.status),
    cells: num(a.cells),
    max: num(a.max),
    cost_usd: num(a.cost_usd),
  };
}

/** A progress the screen can draw, or null: counts that are not whole, negative or out of order are dropped. */
export function toProgress(raw: unknown): Progress | null {
  if (raw == null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const p = obj(raw);
  // isInteger also turns away strings, NaN and Infinity, so no separate type test is needed.
  const whole = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;
  if (typeof p.stage !== 'string' || !whole(p.done) || !whole(p.total)) return null;
  // 3 of 3 is kept, 4 of 3 and 0 of 0 are dropped. What remains has a total of at least 1, so done
  // / total lies between 0 and 1.
  if (p.total === 0 || p.done > p.total) return null;
  return { stage: p.stage, done: p.done, total: p.total };
}

export function toSummary(raw: unknown): ProjectSummary {
  const p = obj(raw);
  return { id: text(p.id), name: text(p.name), status: text(p.status) };
}

/** Reads a pattern as the service sent it, so that a missing or odd member never breaks a screen. */
export function toProject(raw: unknown): Project {
  const p = obj(raw);
  const size = list(p.size);
  // Passed on without a look at its entries; anything that is neither an object nor an array
  // becomes {}, which correctionCount reads as 0.
  const corrections = p.corrections;
  return {
    ...toSummary(p),
    error: p.error == null ? null : text(p.error),
    legend: list(p.legend).map(toLegendEntry),
    pages: list(p.pages).map(toPage),
    size: size.length >= 2 && finite(size[0]) && finite(size[1]) ? [size[0], size[1]] : null,
    uncertain: num(p.uncertain),
    corrections:
      corrections && typeof corrections === 'object'
        ? (corrections as Record<string, unknown> | unknown[])
        : {},
    run: text(p.run),
    ai_check: toAiCheck(p.ai_check),
    progress: toProgress(p.progress),
  };
}

/**
 * There is no list position to fall back on as in toPage, so a missing `n` reads as 0.
 */
export function toPageResult(raw: unknown): PageResult {
  const r = obj(raw);
  return { n: num(r.n), col0: num(r.col0), row0: num(r.row0), quality: toQuality(r.quality) };
}

/**
 * A missing label becomes -1, which keeps it apart from a label 0 that the service really sent.
 * Unusable candidates are dropped and the rest keep their order.
 */
export function toReviewCell(raw: unknown): ReviewCell {
  const c = obj(raw);
  return {
    row: num(c.row),
    col: num(c.col),
    index: num(c.index),
    label: finite(c.label) ? c.label : -1,
    candidates: list(c.candidates).filter(finite),
  };
}

export function toUser(raw: unknown): User {
  const u = obj(raw);
  return { name: text(u.name), email: text(u.email) };
}

export function toLoginResult(raw: unknown): LoginResult {
  const r = obj(raw);
  return { token: text(r.token), user: toUser(r.user) };
}
