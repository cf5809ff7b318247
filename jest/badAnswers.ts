/**
 * A seeded source of answers a faulty pattern service could send: good records with members
 * missing, null or of another kind, unknown statuses, lists where objects belong, huge lists,
 * numbers JSON can carry but a screen cannot use, and bodies that are not JSON at all.
 */

export type Random = () => number;

/** mulberry32: small, fast and the same on every machine. */
export function seeded(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(random: Random, items: readonly T[]): T =>
  items[Math.floor(random() * items.length)];
const chance = (random: Random, p: number) => random() < p;

// Written into the JSON text as they stand, since JSON.stringify cannot produce them.
const RAW = [
  '1e400',
  '-1e400',
  '1e-400',
  '-0',
  '123456789012345678901234567890',
  '{"toString":1,"valueOf":2}',
  '{"__proto__":{"id":"x","length":3},"constructor":null}',
  '"\\ud800"',
  '"\\u0000"',
];
const raw = (text: string) => `@@RAW${RAW.indexOf(text)}@@`;

const TEXTS = [
  '',
  ' ',
  'archived',
  'RECOGNIZED',
  'recognized ',
  'bad',
  'unknown',
  'running',
  '💥',
  '../..',
  '<script>alert(1)</script>',
  'x'.repeat(5000),
  'null',
  '0',
];
const NUMBERS = [0, -1, 1.5, -0.5, 2 ** 31, -(2 ** 53), Number.MAX_VALUE, 3, 255, 256, 99999];

/** Any JSON value, nested at most `depth` deep. */
export function junk(random: Random, depth = 2): unknown {
  const kind = Math.floor(random() * (depth > 0 ? 9 : 6));
  switch (kind) {
    case 0:
      return null;
    case 1:
      return chance(random, 0.5);
    case 2:
      return pick(random, NUMBERS);
    case 3:
      return pick(random, TEXTS);
    case 4:
      return raw(pick(random, RAW));
    case 5:
      return Math.floor(random() * 10);
    case 6:
      return Array.from({ length: Math.floor(random() * 4) }, () => junk(random, depth - 1));
    case 7: {
      const o: Record<string, unknown> = {};
      for (let i = Math.floor(random() * 4); i > 0; i--) {
        o[pick(random, ['id', 'n', 'a', 'detail', 'status', 'length'])] = junk(random, depth - 1);
      }
      return o;
    }
    default:
      return [junk(random, 0)];
  }
}

/** `value` with some of its members, at any depth, broken. */
export function mutate(random: Random, value: unknown, rate = 0.25, depth = 0): unknown {
  if (chance(random, rate / (depth + 1))) return breakValue(random, value);
  if (Array.isArray(value)) {
    const items = value.map((v) => mutate(random, v, rate, depth + 1));
    if (chance(random, 0.1)) items.push(junk(random));
    return items;
  }
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) {
      if (chance(random, rate / 2)) continue;
      out[key] = mutate(random, v, rate, depth + 1);
    }
    return out;
  }
  return value;
}

function breakValue(random: Random, value: unknown): unknown {
  switch (Math.floor(random() * 7)) {
    case 0:
      return null;
    case 1:
      return junk(random);
    case 2:
      return [value];
    case 3:
      return Array.isArray(value) ? Object.assign({}, value) : { value };
    case 4:
      return typeof value === 'string' ? pick(random, TEXTS) : pick(random, NUMBERS);
    case 5:
      return raw(pick(random, RAW));
    default:
      return typeof value === 'number' ? String(value) : value === undefined ? null : 0;
  }
}

/** The JSON text of a value made by this module, with its raw pieces written in. */
export function serialise(value: unknown): string {
  return JSON.stringify(value).replace(/"@@RAW(\d+)@@"/g, (_, i) => RAW[Number(i)]);
}

const quality = () => ({
  verdict: 'ok',
  issues: ['blurry', 'glare'],
  px_per_cell: 14.2,
  corners: [
    [10, 12],
    [900, 14],
    [8, 1200],
    [905, 1210],
  ],
});
const entry = (i: number) => ({
  symbol: '▲●◆★'[i % 4],
  dmc: String(310 + i),
  name: 'Black',
  bgr: [i * 20, 40, 200],
  check: i === 1,
});
const page = (n: number) => ({
  n,
  uid: `u${n}`,
  cols: 41,
  rows: 51,
  col0: n * 39,
  row0: 0,
  auto_guess: n > 0,
  placed_by_user: false,
  corners: quality().corners,
  quality: quality(),
});
const aiCheck = () => ({ available: true, status: 'idle', cells: 40, max: 600, cost_usd: 0.08 });

/** A sound answer for each kind of record, the starting point of the broken ones. */
export const GOOD = {
  project: () => ({
    id: 'Ab3_-xYz09AbCdEf',
    name: 'Roses',
    status: 'recognized',
    error: null,
    legend: [0, 1, 2, 3].map(entry),
    pages: [0, 1, 2].map(page),
    size: [80, 100],
    uncertain: 12,
    corrections: { '1,2': 3 },
    run: 'r1',
    ai_check: aiCheck(),
  }),
  summaries: () => [
    { id: 'Ab3_-xYz09AbCdEf', name: 'Roses', status: 'pages' },
    { id: 'Zz3_-xYz09AbCdEf', name: 'Tulips', status: 'new' },
  ],
  quality,
  pageResult: () => ({ n: 2, col0: 78, row0: 0, quality: quality() }),
  aiCheck,
  review: () =>
    [0, 1, 2].map((i) => ({ row: i, col: i * 2, index: i * 82, label: 1, candidates: [1, 0, 3] })),
  user: () => ({ name: 'Ann', email: 'ann@example.org' }),
  loginResult: () => ({
    token: 'tok-abcdefghijklmnopqrstuvwxyz',
    user: { name: 'Ann', email: 'a@b.c' },
  }),
  ok: () => ({ ok: true }),
};

export type Kind = keyof typeof GOOD;

/** A broken record of `kind`, as parsed JSON (the raw pieces already read). */
export function badRecord(random: Random, kind: Kind): unknown {
  return JSON.parse(serialise(badValue(random, kind)));
}

function badValue(random: Random, kind: Kind): unknown {
  const good = GOOD[kind]();
  const roll = random();
  if (roll < 0.7) return mutate(random, good);
  if (roll < 0.8) return junk(random, 3);
  if (roll < 0.95) return mutate(random, good, 0.9);
  // Huge lists: a list answer of many elements, or a record whose lists are long, or the record
  // many times over where one belongs. Copies are shared to keep the run quick.
  const n = pick(random, [1000, 4000]);
  const many = (one: unknown) => Array.from({ length: n }, () => one);
  if (Array.isArray(good)) return many(mutate(random, good[0]));
  if (chance(random, 0.3)) return many(good);
  return Object.fromEntries(
    Object.entries(good).map(([k, v]) => [k, Array.isArray(v) ? many(mutate(random, v[0])) : v]),
  );
}

export interface BadBody {
  status: number;
  type: string;
  body: string;
  /** Success status with a body that is not JSON. */
  notJson: boolean;
}

const HTML = `<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1><p>nginx</p></body></html>`;

/** A whole answer as a faulty service or a proxy in front of it could give. */
export function badAnswer(random: Random, kind: Kind): BadBody {
  const roll = random();
  const json = (status: number, value: unknown): BadBody => ({
    status,
    type: 'application/json',
    body: serialise(value),
    notJson: false,
  });
  if (roll < 0.6) return json(pick(random, [200, 200, 200, 201]), badValue(random, kind));
  if (roll < 0.7) {
    const detail = chance(random, 0.5) ? junk(random) : pick(random, TEXTS);
    return json(pick(random, [400, 401, 404, 409, 413, 429, 500, 503]), { detail });
  }
  if (roll < 0.75) return json(pick(random, [400, 500, 502]), junk(random));
  const status = chance(random, 0.6) ? 200 : pick(random, [401, 404, 500, 502, 503, 504]);
  const text = pick(random, [
    HTML,
    '',
    'OK',
    'null\n{}',
    serialise(GOOD[kind]()).slice(0, 17),
    '\u0000\u0001binary',
    '{"detail": "unterminated',
  ]);
  const valid = (() => {
    try {
      JSON.parse(text);
      return true;
    } catch {
      return false;
    }
  })();
  return {
    status,
    type: text === HTML ? 'text/html' : 'text/plain',
    body: text,
    notJson: status < 300 && !valid,
  };
}
