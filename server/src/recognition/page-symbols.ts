/**
 * The symbols as a page prints them, found among its own cells. A first reading against the
 * key's one small crop of each symbol confuses look-alikes (a ring, a hexagon, a diamond with a
 * dot) a page prints clearly apart, and a symbol learnt from such cells learns its neighbour's
 * picture too. So the cells are grouped by their own likeness first: a group holding two
 * pictures is split, two groups of one picture are joined. Only then is each group named after
 * the key entry its picture is most like, one group per entry; a name that goes against the
 * first reading by a hair is doubted.
 */
import { COLOUR_WEIGHT, colourDistance, type Colours } from './confidence';
import { dot, matchPatches, normalised, prepareTemplates, TOP, type Templates } from './match';
import { CELL_SAMPLES, MARGIN, PATCH } from './patches';

/** Two pictures this alike are one symbol: the halves of one symbol's cells are alike to 0.995. */
const SAME = 0.985;
/** On a chart in colour, groups this far apart in colour are two threads, however alike. */
const SAME_COLOUR = 0.08;
/** On a chart in colour, parts of one colour and one first reading this alike are one symbol. */
const SAME_ON_COLOUR = 0.9;
/** A group of fewer cells is no picture of its own. */
const LEAST_PART = 3;
const ROUNDS = 5;
const SPLIT_STEPS = 6;
/**
 * A group is named after an entry other than its likeliest only when it is nearly as alike: it
 * may be a part split off a symbol's cells.
 */
const NAME_SLACK = 0.06;
/**
 * A group named after another entry than its cells were first read as is in doubt when it is
 * this nearly as like the first reading's entry.
 */
const DOUBT_ROOM = 0.03;
/** How far, in samples, a symbol is moved to its ink's centre. */
const MAX_SHIFT = 3;

/** The compared part of a patch: the cell's inside, away from its printed lines. */
const FROM = MARGIN + 3;
const SIDE = CELL_SAMPLES - 6;
const SIZE = SIDE * SIDE;

export interface PageSymbols {
  templates: Templates;
  /** Per key entry, the cells its picture was learnt from. */
  cells: number[][];
  /** Per key entry named in doubt, the entries its cells might be (the first reading's). */
  doubts: [number, number[]][];
}

/** A sampled cell; its place among them is its place among their grounds too. */
interface Cell {
  patch: Float32Array;
  dx: number;
  dy: number;
  vector: Float32Array;
}

/** How far the ink's centre lies off the cell's, in samples. */
function inkCentre(p: Float32Array): [number, number] {
  let sum = 0;
  let sx = 0;
  let sy = 0;
  for (let y = FROM; y < FROM + SIDE; y++) {
    for (let x = FROM; x < FROM + SIDE; x++) {
      const v = p[y * PATCH + x];
      sum += v;
      sx += v * x;
      sy += v * y;
    }
  }
  const centre = FROM + SIDE / 2 - 0.5;
  if (sum <= 0) return [0, 0];
  const clamp = (v: number) => Math.max(-MAX_SHIFT, Math.min(MAX_SHIFT, v));
  return [clamp(sx / sum - centre), clamp(sy / sum - centre)];
}

/** Per place along a patch's side, the two samples it is taken between when moved by `d`. */
function between(d: number): { lo: Int32Array; hi: Int32Array; f: number } {
  const i = Math.floor(d);
  const lo = new Int32Array(PATCH);
  const hi = new Int32Array(PATCH);
  for (let x = 0; x < PATCH; x++) {
    lo[x] = Math.min(PATCH - 1, Math.max(0, x + i));
    hi[x] = Math.min(PATCH - 1, Math.max(0, x + i + 1));
  }
  return { lo, hi, f: d - i };
}

/**
 * The patch moved by (dx, dy) samples, between samples bilinearly, the edge repeating; added
 * `weight` times into `into` when given.
 */
function moved(p: Float32Array, dx: number, dy: number, into?: Float32Array, weight = 1) {
  const out = into ?? new Float32Array(PATCH * PATCH);
  const xs = between(dx);
  const ys = between(dy);
  for (let y = 0; y < PATCH; y++) {
    const r0 = ys.lo[y] * PATCH;
    const r1 = ys.hi[y] * PATCH;
    const w0 = (1 - ys.f) * weight;
    const w1 = ys.f * weight;
    for (let x = 0; x < PATCH; x++) {
      const a = xs.lo[x];
      const b = xs.hi[x];
      const top = p[r0 + a] * (1 - xs.f) + p[r0 + b] * xs.f;
      const bottom = p[r1 + a] * (1 - xs.f) + p[r1 + b] * xs.f;
      out[y * PATCH + x] += top * w0 + bottom * w1;
    }
  }
  return out;
}

function windowOf(p: Float32Array): Float32Array {
  const out = new Float32Array(SIZE);
  for (let y = 0; y < SIDE; y++) {
    for (let x = 0; x < SIDE; x++) out[y * SIDE + x] = p[(FROM + y) * PATCH + FROM + x];
  }
  return normalised(out);
}

function meanVector(cells: Cell[], members: number[]): Float32Array {
  const out = new Float32Array(SIZE);
  for (const m of members) {
    const v = cells[m].vector;
    for (let i = 0; i < SIZE; i++) out[i] += v[i];
  }
  return normalised(out);
}

interface Group {
  members: number[];
  mean: Float32Array;
  /** Its cells' median ground (red, green, blue); null on a chart not in colour. */
  ground: Float32Array | null;
}

function groupOf(cells: Cell[], members: number[], grounds?: Float32Array): Group {
  const mean = meanVector(cells, members);
  const channel = (ch: number) => {
    const v = members.map((m) => grounds![m * 3 + ch]).sort((a, b) => a - b);
    return v[v.length >> 1];
  };
  const ground = grounds ? Float32Array.of(channel(0), channel(1), channel(2)) : null;
  return { members, mean, ground };
}

/** How far apart two groups' colours are, as the reading measures a cell's from its entry's. */
function colourApart(a: Group, b: Group): number {
  if (!a.ground || !b.ground) return 0;
  return colourDistance(a.ground, 0, [b.ground[2], b.ground[1], b.ground[0]]);
}

/** Whether two groups show one picture (on a chart in colour, in one colour). */
function samePicture(a: Group, b: Group): boolean {
  return colourApart(a, b) <= SAME_COLOUR && dot(a.mean, b.mean) >= SAME;
}

/**
 * Whether two groups are parts of one symbol's cells: one picture, or, on a chart in colour,
 * one colour, one first reading and pictures nearly alike (the print and the photo vary more
 * from cell to cell there, and one symbol's cells would scatter over many small groups).
 */
function oneSymbol(a: Group, b: Group, labels: number[]): boolean {
  if (samePicture(a, b)) return true;
  if (!a.ground || colourApart(a, b) > SAME_COLOUR) return false;
  if (dot(a.mean, b.mean) < SAME_ON_COLOUR) return false;
  return firstReading(a.members, labels) === firstReading(b.members, labels);
}

/** Two groups out of one, seeded by its two least alike cells; null when it is one picture. */
function split(cells: Cell[], group: Group, grounds?: Float32Array): [Group, Group] | null {
  const { members } = group;
  if (members.length < 2 * LEAST_PART) return null;
  const least = (to: Float32Array) =>
    members.reduce((a, b) => (dot(cells[b].vector, to) < dot(cells[a].vector, to) ? b : a));
  const a0 = least(group.mean);
  let seeds = [cells[a0].vector, cells[least(cells[a0].vector)].vector];
  let parts: [number[], number[]] = [[], []];
  for (let step = 0; step < SPLIT_STEPS; step++) {
    parts = [[], []];
    for (const m of members) {
      const v = cells[m].vector;
      parts[dot(v, seeds[0]) >= dot(v, seeds[1]) ? 0 : 1].push(m);
    }
    if (parts[0].length === 0 || parts[1].length === 0) return null;
    seeds = [meanVector(cells, parts[0]), meanVector(cells, parts[1])];
  }
  if (Math.min(parts[0].length, parts[1].length) < LEAST_PART) return null;
  const two: [Group, Group] = [
    groupOf(cells, parts[0], grounds),
    groupOf(cells, parts[1], grounds),
  ];
  return samePicture(two[0], two[1]) ? null : two;
}

/**
 * Groups of the cells, starting from the first reading's labels: a group of two pictures is
 * split, groups of one picture are joined, and every cell goes to the picture it is most like,
 * until nothing changes.
 */
function groupCells(cells: Cell[], labels: number[], grounds?: Float32Array): Group[] {
  const first = new Map<number, number[]>();
  labels.forEach((k, m) => (first.get(k) ?? first.set(k, []).get(k)!).push(m));
  let groups = [...first.values()].map((members) => groupOf(cells, members, grounds));
  for (let round = 0; round < ROUNDS; round++) {
    let changed = false;
    groups = groups.flatMap((g) => {
      const parts = split(cells, g, grounds);
      if (parts) changed = true;
      return parts ?? [g];
    });
    for (;;) {
      let best: [number, number] | null = null;
      let bestDot = -2;
      for (let a = 0; a < groups.length; a++) {
        for (let b = a + 1; b < groups.length; b++) {
          const d = dot(groups[a].mean, groups[b].mean);
          if (d > bestDot && oneSymbol(groups[a], groups[b], labels)) [best, bestDot] = [[a, b], d];
        }
      }
      if (!best) break;
      const [a, b] = best;
      const joined = groupOf(cells, [...groups[a].members, ...groups[b].members], grounds);
      groups = [...groups.filter((_, i) => i !== a && i !== b), joined];
      changed = true;
    }
    // Every cell to the picture it is most like.
    const members: number[][] = groups.map(() => []);
    cells.forEach((c, m) => {
      let best = 0;
      let bestDot = -2;
      groups.forEach((g, n) => {
        const d = dot(c.vector, g.mean);
        if (d > bestDot) [best, bestDot] = [n, d];
      });
      members[best].push(m);
    });
    const moved = members.some((list, n) => list.length !== groups[n].members.length);
    groups = members.filter((list) => list.length > 0).map((list) => groupOf(cells, list, grounds));
    if (!changed && !moved) break;
  }
  return groups.filter((g) => g.members.length >= LEAST_PART);
}

/** A group's picture as a patch: its cells laid over one another where they usually sit. */
function groupPatch(cells: Cell[], members: number[]): Float32Array {
  const med = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];
  const mx = med(members.map((m) => cells[m].dx));
  const my = med(members.map((m) => cells[m].dy));
  const out = new Float32Array(PATCH * PATCH);
  for (const m of members) {
    moved(cells[m].patch, cells[m].dx - mx, cells[m].dy - my, out, 1 / members.length);
  }
  return out;
}

/** The entry most of the group's cells were first read as. */
function firstReading(members: number[], labels: number[]): number {
  const votes = new Map<number, number>();
  for (const m of members) votes.set(labels[m], (votes.get(labels[m]) ?? 0) + 1);
  return [...votes].reduce((a, b) => (b[1] > a[1] ? b : a))[0];
}

/**
 * Each group's key entry, one group per entry, the sum of their likeness the most it can be (the
 * assignment by the Hungarian method); a group named far less alike than its likeliest entry
 * stays unnamed.
 */
function bestNaming(likeness: Float32Array[]): Map<number, number> {
  const groups = likeness.length;
  const entries = likeness[0]?.length ?? 0;
  const n = Math.max(groups, entries);
  // Padded rows and columns (a group left unnamed, an entry the page does not show) cost nothing.
  const cost = (g: number, k: number) => (g < groups && k < entries ? 1 - likeness[g][k] : 0);
  const u = new Float64Array(n + 1);
  const v = new Float64Array(n + 1);
  const match = new Int32Array(n + 1);
  const way = new Int32Array(n + 1);
  for (let row = 1; row <= n; row++) {
    match[0] = row;
    let col0 = 0;
    const least = new Float64Array(n + 1).fill(Infinity);
    const used = new Uint8Array(n + 1);
    do {
      used[col0] = 1;
      const row0 = match[col0];
      let delta = Infinity;
      let col1 = 0;
      for (let col = 1; col <= n; col++) {
        if (used[col]) continue;
        const c = cost(row0 - 1, col - 1) - u[row0] - v[col];
        if (c < least[col]) [least[col], way[col]] = [c, col0];
        if (least[col] < delta) [delta, col1] = [least[col], col];
      }
      for (let col = 0; col <= n; col++) {
        if (used[col]) {
          u[match[col]] += delta;
          v[col] -= delta;
        } else least[col] -= delta;
      }
      col0 = col1;
    } while (match[col0] !== 0);
    do {
      const col1 = way[col0];
      match[col0] = match[col1];
      col0 = col1;
    } while (col0);
  }
  const names = new Map<number, number>();
  for (let col = 1; col <= n; col++) {
    const g = match[col] - 1;
    const k = col - 1;
    if (g < 0 || g >= groups || k >= entries) continue;
    if (likeness[g][k] >= Math.max(...likeness[g]) - NAME_SLACK) names.set(g, k);
  }
  return names;
}

/** The sampled cells grouped by their pictures: each group's cells, picture and ground. */
export interface CellGroups {
  /** Per group, its cells' places among the sampled cells. */
  members: number[][];
  /** The groups' pictures, PATCH² each, one after the other. */
  pictures: Float32Array;
  /** Per group, its median ground (red, green, blue); null on a chart not in colour. */
  grounds: (Float32Array | null)[];
}

/**
 * The sampled cells (PATCH² each in `patches`) grouped by their pictures, from their first
 * reading `labels`; null when no group is found. `grounds` are theirs on a chart in colour.
 */
export function cellGroups(
  patches: Float32Array,
  labels: number[],
  grounds?: Float32Array,
): CellGroups | null {
  const size = PATCH * PATCH;
  const cells: Cell[] = labels.map((_, m) => {
    const patch = patches.subarray(m * size, (m + 1) * size);
    const [dx, dy] = inkCentre(patch);
    return { patch, dx, dy, vector: windowOf(moved(patch, dx, dy)) };
  });
  const found = groupCells(cells, labels, grounds);
  if (found.length === 0) return null;
  const pictures = new Float32Array(found.length * size);
  found.forEach((g, i) => pictures.set(groupPatch(cells, g.members), i * size));
  return { members: found.map((g) => g.members), pictures, grounds: found.map((g) => g.ground) };
}

/**
 * Per group, how like it each of the key's symbols is in one view of them (as the page would
 * print them at one size and blur): −1 for those not among its likeliest.
 */
export function viewLikeness(groups: CellGroups, view: Float32Array[]): Float32Array {
  const count = groups.members.length;
  const out = new Float32Array(count * view.length).fill(-1);
  const m = matchPatches(groups.pictures, count, prepareTemplates(view, false), TOP + 3);
  for (let g = 0; g < count; g++) {
    for (let n = 0; n < TOP; n++) {
      const k = m.labels[g * TOP + n];
      if (k >= 0)
        out[g * view.length + k] = Math.max(out[g * view.length + k], m.scores[g * TOP + n]);
    }
  }
  return out;
}

/**
 * The groups named after the key as a whole, from their likeness in every view: each entry's
 * picture is its group's, and `fallback` (the key's symbol at the measured size) where no
 * group is named after it. `indexes` are the sampled cells' numbers, `labels` their first
 * reading.
 */
export function namedSymbols(
  groups: CellGroups,
  likenesses: Float32Array[],
  indexes: number[],
  labels: number[],
  fallback: Float32Array[],
  colours?: Colours,
): PageSymbols {
  const size = PATCH * PATCH;
  const count = fallback.length;
  const likeness = groups.members.map((_, g) => {
    const best = new Float32Array(count).fill(-1);
    for (const view of likenesses) {
      for (let k = 0; k < count; k++) best[k] = Math.max(best[k], view[g * count + k]);
    }
    return best;
  });
  // On a chart in colour a group is named after an entry of its own colour too.
  if (colours) {
    groups.grounds.forEach((ground, n) => {
      likeness[n] = likeness[n].map((s, k) =>
        s > -1 ? s - COLOUR_WEIGHT * colourDistance(ground!, 0, colours.key[k]) : s,
      );
    });
  }
  const nameOf = bestNaming(likeness);
  const templates = fallback.slice();
  const learnt: number[][] = fallback.map(() => []);
  const doubts: [number, number[]][] = [];
  for (const [g, k] of nameOf) {
    templates[k] = groups.pictures.slice(g * size, (g + 1) * size);
    learnt[k] = groups.members[g].map((m) => indexes[m]);
    // Named against the first reading, by a picture hardly more like its name than that.
    const first = firstReading(groups.members[g], labels);
    if (first !== k && likeness[g][first] >= likeness[g][k] - DOUBT_ROOM) {
      doubts.push([k, [first]]);
    }
  }
  return { templates: prepareTemplates(templates), cells: learnt, doubts };
}

/**
 * The page's pictures of the key's symbols. `patches` are the sampled cells (PATCH² each, cell
 * numbers in `indexes`), `labels` their first reading; `views` the key's symbols as the page
 * would print them, at a few sizes about the measured one, and `fallback` at that size: an
 * entry no group is named after keeps it. Null when no group is found.
 */
export function pageSymbols(
  patches: Float32Array,
  indexes: number[],
  labels: number[],
  views: Float32Array[][],
  fallback: Float32Array[],
  colours?: Colours,
): PageSymbols | null {
  const groups = cellGroups(patches, labels, colours?.grounds);
  if (!groups) return null;
  const likenesses = views.map((view) => viewLikeness(groups, view));
  return namedSymbols(groups, likenesses, indexes, labels, fallback, colours);
}
