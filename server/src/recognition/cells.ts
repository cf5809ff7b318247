import { greyOf, inkOf, type Ink, type Rgb } from './image';
import type { SymbolTemplate } from './key';
import {
  gaussianBlur,
  matchPatches,
  prepareTemplates,
  type Matches,
  type Templates,
} from './match';
import { cellPatches, templatePatch } from './patches';
import { registerGrid } from './registration';

export interface PreparedPage {
  ink: Ink;
  points: Float64Array;
  cols: number;
  rows: number;
  /** The key's templates at the size the page prints its symbols, blurred as the page is. */
  templates: Templates;
  scale: number;
  blur: number;
  /** Per cell the colour it is printed on (red, green, blue), white-balanced on the paper. */
  grounds: Float32Array;
}

/**
 * Each cell's colour: the median of a ring of points just inside its lines, the paper taken as
 * white. A large symbol covers most of the cell's middle, and in white on a dark fill it would
 * pass for the paper there.
 */
export function cellGrounds(page: Rgb, points: Float64Array, cols: number, rows: number) {
  const out = new Float32Array(cols * rows * 3);
  const stride = cols + 1;
  const sample: number[][] = [[], [], []];
  for (let index = 0; index < cols * rows; index++) {
    const c = index % cols;
    const r = Math.floor(index / cols);
    const at = (cc: number, rr: number) => 2 * (rr * stride + cc);
    const [a, b, d, e] = [at(c, r), at(c + 1, r), at(c, r + 1), at(c + 1, r + 1)];
    for (const ch of sample) ch.length = 0;
    for (let j = 0; j < 5; j++) {
      for (let i = 0; i < 5; i++) {
        if (i > 0 && i < 4 && j > 0 && j < 4) continue;
        const u = 0.1 + 0.2 * i;
        const v = 0.1 + 0.2 * j;
        const x =
          (1 - u) * (1 - v) * points[a] +
          u * (1 - v) * points[b] +
          (1 - u) * v * points[d] +
          u * v * points[e];
        const y =
          (1 - u) * (1 - v) * points[a + 1] +
          u * (1 - v) * points[b + 1] +
          (1 - u) * v * points[d + 1] +
          u * v * points[e + 1];
        const px = Math.min(page.width - 1, Math.max(0, Math.floor(x)));
        const py = Math.min(page.height - 1, Math.max(0, Math.floor(y)));
        for (let ch = 0; ch < 3; ch++) sample[ch].push(page.data[(py * page.width + px) * 3 + ch]);
      }
    }
    for (let ch = 0; ch < 3; ch++) {
      sample[ch].sort((x, y) => x - y);
      out[index * 3 + ch] = sample[ch][8];
    }
  }
  // The paper: the brightest grounds.
  const light = Array.from(
    { length: cols * rows },
    (_, i) => out[i * 3] + out[i * 3 + 1] + out[i * 3 + 2],
  ).sort((x, y) => x - y);
  const level = light[Math.floor(light.length * 0.95)];
  const paper = [0, 0, 0];
  let n = 0;
  for (let i = 0; i < cols * rows; i++) {
    if (out[i * 3] + out[i * 3 + 1] + out[i * 3 + 2] < level * 0.97) continue;
    for (let ch = 0; ch < 3; ch++) paper[ch] += out[i * 3 + ch];
    n++;
  }
  for (let ch = 0; ch < 3; ch++) paper[ch] = Math.max(1, paper[ch] / Math.max(1, n));
  for (let i = 0; i < out.length; i++) out[i] = Math.min(255, (out[i] * 250) / paper[i % 3]);
  return out;
}

/** Blurs, in samples, that a photo may show the symbols with compared with the key. */
const BLURS = [0, 0.6, 1, 1.5, 2];

/** The key's symbols as a page printed at `scale` and blurred by `blur` would show them. */
export const keyPatches = (templates: SymbolTemplate[], scale: number, blur: number) =>
  templates.map((t) => gaussianBlur(templatePatch(t, scale), blur));

const templatesAt = (templates: SymbolTemplate[], scale: number, blur: number, compared = true) =>
  prepareTemplates(keyPatches(templates, scale, blur), compared);

/** Sizes of the page's symbols relative to the key's that are tried, coarse then fine. */
const SCALES = [0.62, 0.72, 0.83, 0.95, 1.08, 1.23, 1.4];
const FINE = [-0.07, -0.035, 0.035, 0.07];
const SAMPLE_CELLS = 80;

function meanBest(m: Matches, cells: number): number {
  let s = 0;
  for (let i = 0; i < cells; i++) s += m.scores[i * 5];
  return s / Math.max(1, cells);
}

/** A size and blur of the key's symbols to try on the page's cells. */
export interface ScaleTry {
  scale: number;
  blur: number;
}

/**
 * The search for the size at which the key's symbols are printed on the page, and the blur the
 * photo shows them with: the one at which a spread of its inked cells match their best template
 * best. Coarse sizes, then fine ones around the best, then blurs: each step yields its tries,
 * which can be scored side by side, and is given back their scores.
 */
export function* scaleSearch(): Generator<ScaleTry[], ScaleTry, number[]> {
  let best: ScaleTry = { scale: 1, blur: 0 };
  let bestScore = -Infinity;
  const take = (tries: ScaleTry[], scores: number[]) =>
    scores.forEach((v, i) => {
      if (v > bestScore) [best, bestScore] = [tries[i], v];
    });
  const coarse = SCALES.map((scale) => ({ scale, blur: 0 }));
  take(coarse, yield coarse);
  const around = best.scale;
  const fine = FINE.map((d) => ({ scale: around * (1 + d), blur: 0 }));
  take(fine, yield fine);
  const sized = best.scale;
  const blurred = BLURS.slice(1).map((blur) => ({ scale: sized, blur }));
  take(blurred, yield blurred);
  return best;
}

/** The search run here and now, each try scored in turn. */
function searchNow(score: (t: ScaleTry) => number): ScaleTry {
  const search = scaleSearch();
  let step = search.next([]);
  while (!step.done) step = search.next(step.value.map(score));
  return step.value;
}

/** A spread of the page's inked cells, joined, to find the symbols' size on. */
export interface ScaleProbe {
  patches: Float32Array;
  count: number;
}

export function scaleProbe(
  ink: Ink,
  points: Float64Array,
  cols: number,
  rows: number,
  templates: SymbolTemplate[],
): ScaleProbe {
  const total = cols * rows;
  const step = Math.max(1, Math.floor(total / (SAMPLE_CELLS * 4)));
  const picked: Float32Array[] = [];
  const probe = prepareTemplates(templates.map((t) => templatePatch(t, 1)));
  for (let i = 0; i < total && picked.length < SAMPLE_CELLS; i += step) {
    const patch = cellPatches(ink, points, cols, rows, i, i + 1);
    const e = matchPatches(patch, 1, { ...probe, count: 0 }).energy[0];
    if (e > 0.3 * Math.min(...probe.energy)) picked.push(patch);
  }
  const patches = new Float32Array(picked.length * (picked[0]?.length ?? 0));
  picked.forEach((p, k) => patches.set(p, k * p.length));
  return { patches, count: picked.length };
}

/** How well the probe's cells match their best template at a size and blur. */
export function scaleScore(probe: ScaleProbe, templates: SymbolTemplate[], t: ScaleTry): number {
  return meanBest(
    matchPatches(probe.patches, probe.count, templatesAt(templates, t.scale, t.blur, false), 1),
    probe.count,
  );
}

/** What a page's preparation finds before the symbols' size: its ink, grid and colours. */
export interface PageBasis {
  ink: Ink;
  points: Float64Array;
  cols: number;
  rows: number;
  grounds: Float32Array;
  probe: ScaleProbe;
}

export function pageBasis(
  page: Rgb,
  cols: number,
  rows: number,
  templates: SymbolTemplate[],
): PageBasis {
  const grey = greyOf(page);
  const cell = Math.min(page.width / cols, page.height / rows);
  const ink = inkOf(grey, Math.max(16, 2 * cell), true);
  const { points } = registerGrid(grey, cols, rows);
  return {
    ink,
    points,
    cols,
    rows,
    grounds: cellGrounds(page, points, cols, rows),
    probe: scaleProbe(ink, points, cols, rows, templates),
  };
}

/** The page ready for matching, its templates at the size and blur found. */
export function finishedPage(
  basis: PageBasis,
  templates: SymbolTemplate[],
  { scale, blur }: ScaleTry,
): PreparedPage {
  const { ink, points, cols, rows, grounds } = basis;
  return {
    ink,
    points,
    cols,
    rows,
    scale,
    blur,
    templates: templatesAt(templates, scale, blur),
    grounds,
  };
}

/** Ink map, registered grid and templates at the page's symbol size, ready for matching. */
export function preparePage(
  page: Rgb,
  cols: number,
  rows: number,
  templates: SymbolTemplate[],
): PreparedPage {
  const basis = pageBasis(page, cols, rows, templates);
  const found =
    templates.length && basis.probe.count
      ? searchNow((t) => scaleScore(basis.probe, templates, t))
      : { scale: 1, blur: 0 };
  return finishedPage(basis, templates, found);
}

export function matchCells(p: PreparedPage, from: number, to: number): Matches {
  const patches = cellPatches(p.ink, p.points, p.cols, p.rows, from, to);
  return matchPatches(patches, to - from, p.templates);
}
