import { strangers, TOP, type Matches, type Templates } from './match';

export const EMPTY = -1;

/** Below this cross-correlation a symbol matches no key entry. */
const MIN_SCORE = 0.94;
const MIN_SCORE_COLOURED = 0.85;
/**
 * The best template must lead the second by this share of the most it could lead by (1 minus
 * their likeness), so look-alike symbols are told apart by what differs between them.
 */
const MIN_LEAD = 0.25;
/** Below this the two best templates are told apart by noise as much as by their shapes. */
const LEAST_ROOM = 0.04;
/** Ink as a share of the faintest template's: below EMPTY_BELOW a cell is empty… */
const EMPTY_BELOW = 0.3;
/** …surely so below SURELY_EMPTY, and surely inked above SURELY_INKED. */
const SURELY_EMPTY = 0.15;
const SURELY_INKED = 0.5;
const CANDIDATES = 4;

export interface CellReading {
  /** Key position, or EMPTY. */
  label: number;
  /** Best first, the label among them. */
  candidates: number[];
  uncertain: boolean;
  /** How far the best guess leads the next one; comparable between readings of a cell. */
  lead: number;
}

/** How much a colour unlike the key entry's counts against a match on a coloured chart. */
export const COLOUR_WEIGHT = 0.6;
/** A chart is coloured when this share of its inked cells lies on a colour. */
const COLOURED_SHARE = 0.3;

export interface Colours {
  /** Per cell its ground colour (red, green, blue), the paper as white. */
  grounds: Float32Array;
  /** Per key entry its colour as blue, green, red. */
  key: [number, number, number][];
}

export const colourDistance = (g: Float32Array, i: number, bgr: [number, number, number]) =>
  Math.hypot(g[i * 3] - bgr[2], g[i * 3 + 1] - bgr[1], g[i * 3 + 2] - bgr[0]) /
  (255 * Math.sqrt(3));

/**
 * On a chart printed in colour the cell's colour is a second term: each match loses by how far
 * the cell's colour is from its key entry's, and the candidates are ranked again.
 */
export function withColours(
  m: Matches,
  t: Templates,
  colours: Colours | undefined,
  faintest: number,
): { m: Matches; raw: Float32Array; coloured: boolean } {
  const plain = { m, raw: m.scores, coloured: false };
  if (!colours || colours.key.length < t.count) return plain;
  const cells = m.energy.length;
  let inked = 0;
  let onColour = 0;
  for (let i = 0; i < cells; i++) {
    if (m.energy[i] < EMPTY_BELOW * faintest) continue;
    inked++;
    const g = colours.grounds;
    if (
      Math.max(g[i * 3], g[i * 3 + 1], g[i * 3 + 2]) -
        Math.min(g[i * 3], g[i * 3 + 1], g[i * 3 + 2]) >
        40 ||
      g[i * 3 + 1] < 170
    ) {
      onColour++;
    }
  }
  if (inked === 0 || onColour < COLOURED_SHARE * inked) return plain;
  const labels = m.labels.slice();
  const scores = m.scores.slice();
  const raw = m.scores.slice();
  for (let i = 0; i < cells; i++) {
    const ranked: { k: number; s: number; ncc: number }[] = [];
    for (let n = 0; n < TOP; n++) {
      const k = m.labels[i * TOP + n];
      if (k < 0) continue;
      const ncc = m.scores[i * TOP + n];
      ranked.push({
        k,
        ncc,
        s: ncc - COLOUR_WEIGHT * colourDistance(colours.grounds, i, colours.key[k]),
      });
    }
    ranked.sort((a, b) => b.s - a.s);
    ranked.forEach((r, n) => {
      labels[i * TOP + n] = r.k;
      scores[i * TOP + n] = r.s;
      raw[i * TOP + n] = r.ncc;
    });
  }
  return { m: { ...m, labels, scores }, raw, coloured: true };
}

/** The label, candidates and doubt of every cell from its matches. */
export function readCells(matches: Matches, t: Templates, colours?: Colours): CellReading[] {
  let faintest = Infinity;
  for (const e of t.energy) if (e > 0 && e < faintest) faintest = e;
  if (!Number.isFinite(faintest)) faintest = 1;
  const { m, raw, coloured } = withColours(matches, t, colours, faintest);
  // Symbols on a colour lose some of their contrast, and match less closely.
  const minScore = coloured ? MIN_SCORE_COLOURED : MIN_SCORE;
  const cells = m.energy.length;
  const unlike = strangers(m, t);
  const out: CellReading[] = new Array(cells);
  for (let i = 0; i < cells; i++) {
    const share = m.energy[i] / faintest;
    const labels = Array.from(m.labels.subarray(i * TOP, i * TOP + TOP)).filter((l) => l >= 0);
    const s1 = m.scores[i * TOP];
    const s2 = labels.length > 1 ? m.scores[i * TOP + 1] : -1;
    const closeness = raw[i * TOP];
    if (share < EMPTY_BELOW || labels.length === 0) {
      out[i] = {
        label: EMPTY,
        candidates: [EMPTY, ...labels].slice(0, CANDIDATES),
        uncertain: share > SURELY_EMPTY && labels.length > 0,
        lead: EMPTY_BELOW - share,
      };
      continue;
    }
    const faint = share < SURELY_INKED;
    const room =
      labels.length > 1 ? Math.max(LEAST_ROOM, 1 - t.alike[labels[0] * t.count + labels[1]]) : 1;
    const lead = (s1 - s2) / room;
    const stranger = unlike.has(labels[0]);
    // A mark that matches no symbol well may be a stray line over an empty cell.
    const candidates =
      faint || closeness < minScore || stranger
        ? [labels[0], EMPTY, ...labels.slice(1)]
        : labels.slice(0, CANDIDATES);
    out[i] = {
      label: labels[0],
      candidates: candidates.slice(0, CANDIDATES),
      uncertain: faint || stranger || closeness < minScore || lead < MIN_LEAD,
      lead: Math.min(lead, closeness - minScore + MIN_LEAD),
    };
  }
  return out;
}

/**
 * One reading from two of the same cell (pages that overlap): agreeing readings are sure when
 * either is; disagreeing ones go with the clearer one, and are uncertain when both were sure.
 */
export function combineReadings(a: CellReading, b: CellReading): CellReading {
  if (a.label === b.label) {
    const first = a.lead >= b.lead ? a : b;
    return { ...first, uncertain: a.uncertain && b.uncertain, lead: Math.max(a.lead, b.lead) };
  }
  const [clear, other] = a.lead >= b.lead ? [a, b] : [b, a];
  const candidates = [clear.label, other.label, ...clear.candidates, ...other.candidates];
  return {
    label: clear.label,
    candidates: [...new Set(candidates)].slice(0, CANDIDATES),
    uncertain: other.uncertain ? clear.uncertain : true,
    lead: clear.lead,
  };
}

/**
 * Cells read as an entry whose picture was named in doubt are doubted too, with the entries it
 * might be among their candidates.
 */
export function withDoubts(cells: CellReading[], doubts: Map<number, number[]>): CellReading[] {
  if (doubts.size === 0) return cells;
  return cells.map((c) => {
    const others = doubts.get(c.label);
    if (!others) return c;
    const candidates = [...new Set([c.label, ...others, ...c.candidates])].slice(0, CANDIDATES);
    return { ...c, uncertain: true, candidates };
  });
}

/**
 * A doubted cell's candidates taken in turn from its reading against the page's pictures and
 * its first reading against the key's: where a picture was learnt wrongly the first reading
 * still names the cell's entry.
 */
export function withFirstCandidates(cells: CellReading[], first: CellReading[]): CellReading[] {
  return cells.map((c, i) => {
    if (!c.uncertain || !first[i]) return c;
    const turns = c.candidates.flatMap((k, n) => [k, first[i].candidates[n]]);
    const rest = first[i].candidates.slice(c.candidates.length);
    const candidates = [...new Set([...turns, ...rest].filter((k) => k !== undefined))];
    return { ...c, candidates: candidates.slice(0, CANDIDATES) };
  });
}
