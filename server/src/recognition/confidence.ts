import { strangers, TOP, type Matches, type Templates } from './match';

export const EMPTY = -1;

/** Below this cross-correlation a symbol matches no key entry. */
const MIN_SCORE = 0.94;
/**
 * The best template must lead the second by this share of the most it could lead by (1 minus
 * their likeness), so look-alike symbols are told apart by what differs between them.
 */
const MIN_LEAD = 0.25;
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

/** The label, candidates and doubt of every cell from its matches. */
export function readCells(m: Matches, t: Templates): CellReading[] {
  let faintest = Infinity;
  for (const e of t.energy) if (e > 0 && e < faintest) faintest = e;
  if (!Number.isFinite(faintest)) faintest = 1;
  const cells = m.energy.length;
  const unlike = strangers(m, t);
  const out: CellReading[] = new Array(cells);
  for (let i = 0; i < cells; i++) {
    const share = m.energy[i] / faintest;
    const labels = Array.from(m.labels.subarray(i * TOP, i * TOP + TOP)).filter((l) => l >= 0);
    const s1 = m.scores[i * TOP];
    const s2 = labels.length > 1 ? m.scores[i * TOP + 1] : -1;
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
      labels.length > 1 ? Math.max(0.02, 1 - t.alike[labels[0] * t.count + labels[1]]) : 1;
    const lead = (s1 - s2) / room;
    const stranger = unlike.has(labels[0]);
    // A mark that matches no symbol well may be a stray line over an empty cell.
    const candidates =
      faint || s1 < MIN_SCORE || stranger
        ? [labels[0], EMPTY, ...labels.slice(1)]
        : labels.slice(0, CANDIDATES);
    out[i] = {
      label: labels[0],
      candidates: candidates.slice(0, CANDIDATES),
      uncertain: faint || stranger || s1 < MIN_SCORE || lead < MIN_LEAD,
      lead: Math.min(lead, s1 - MIN_SCORE + MIN_LEAD),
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
