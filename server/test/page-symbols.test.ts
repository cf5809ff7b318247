/*
 * Checks how pageSymbols sorts a page's cells into the entries of its key, on patches drawn from
 * small formulas instead of photos. Each test draws one key patch per entry and a run of cells,
 * hands both over with the labels of a first reading, and looks at which cell indexes each entry
 * ended up with. One seeded generator per set of patches supplies the shifts and the noise, so the
 * order of drawing is part of the test data.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { seededRandom } from '../src/chart/demo';
import { pageSymbols } from '../src/recognition/page-symbols';
import { CELL_SAMPLES, MARGIN, PATCH } from '../src/recognition/patches';

type Picture = (x: number, y: number) => boolean;

/** Pictures in cell units about the cell's centre, half a cell across. */
const ring: Picture = (x, y) => Math.abs(Math.hypot(x, y) - 0.24) < 0.05;
/**
 * The outline's distance from the centre runs from 0.3 at the corners to about 0.21 at the middle
 * of the sides, close to the ring's 0.24, so the dot is the clearer difference.
 */
const diamondDot: Picture = (x, y) =>
  Math.abs(Math.abs(x) + Math.abs(y) - 0.3) < 0.05 || Math.hypot(x, y) < 0.07;
const cross: Picture = (x, y) =>
  (Math.abs(x) < 0.05 && Math.abs(y) < 0.28) || (Math.abs(y) < 0.05 && Math.abs(x) < 0.28);
const bar: Picture = (x, y) => Math.abs(x) < 0.06 && Math.abs(y) < 0.28;

const SUB = 4;

/** A cell's patch as the page samples it: ink on paper, moved a little, with noise. */
function patch(picture: Picture, random: () => number, scale = 1, noise = 0.15): Float32Array {
  const out = new Float32Array(PATCH * PATCH);
  const dx = (random() - 0.5) * 0.06;
  const dy = (random() - 0.5) * 0.06;
  for (let j = 0; j < PATCH; j++) {
    for (let i = 0; i < PATCH; i++) {
      let ink = 0;
      for (let sy = 0; sy < SUB; sy++) {
        for (let sx = 0; sx < SUB; sx++) {
          // Dividing by the scale enlarges the drawing: at 1.1 the ring's radius of 0.24 lies
          // 0.264 of a cell from the shifted centre. The shift stays within 0.03 of a cell either
          // way.
          const x = ((i + (sx + 0.5) / SUB - MARGIN) / CELL_SAMPLES - 0.5 - dx) / scale;
          const y = ((j + (sy + 0.5) / SUB - MARGIN) / CELL_SAMPLES - 0.5 - dy) / scale;
          // Sixteen hits of 0.05 add up to 0.8, the most ink a sample holds before noise.
          if (picture(x, y)) ink += 0.8 / (SUB * SUB);
        }
      }
      out[j * PATCH + i] = Math.max(0, ink + (random() - 0.5) * noise);
    }
  }
  return out;
}

function cellsOf(
  pictures: { picture: Picture; count: number; label: number }[],
  seed: number,
  noise?: number,
) {
  const random = seededRandom(seed);
  // The truth is the picture's place in the list, the label what the first reading made of it;
  // they differ where a test needs a misreading. An undefined noise falls back to the default of
  // 0.15.
  const list = pictures.flatMap(({ picture, count, label }, n) =>
    Array.from({ length: count }, () => ({ p: patch(picture, random, 1, noise), label, truth: n })),
  );
  const patches = new Float32Array(list.length * PATCH * PATCH);
  list.forEach((c, i) => patches.set(c.p, i * PATCH * PATCH));
  return {
    patches,
    indexes: list.map((_, i) => i),
    labels: list.map((c) => c.label),
    truth: list.map((c) => c.truth),
  };
}

test("two symbols read as one are told apart by the page's own cells and named one each", () => {
  // The key's crops are small and blurred: its ring is printed a little large, so the first
  // reading took the diamonds for rings too.
  const random = seededRandom(3);
  const key = [patch(ring, random, 1.1), patch(diamondDot, random), patch(cross, random)];
  const { patches, indexes, labels, truth } = cellsOf(
    [
      { picture: ring, count: 30, label: 0 },
      { picture: diamondDot, count: 40, label: 0 },
      { picture: cross, count: 25, label: 2 },
    ],
    4,
  );
  const found = pageSymbols(patches, indexes, labels, [key], key);
  assert.ok(found);
  // The pictures are listed in key order, so a cell's truth is also its entry number. Cells may be
  // left out, but none may sit with a wrong entry.
  found.cells.forEach((cells, k) => {
    assert.ok(cells.length > 0, `entry ${k} learnt from no cells`);
    assert.ok(
      cells.every((i) => truth[i] === k),
      `entry ${k} learnt from ${cells.map((i) => truth[i])}`,
    );
  });
});

test('cells of one symbol stay one group, and an entry the page does not show learns nothing', () => {
  const random = seededRandom(5);
  const key = [patch(bar, random), patch(cross, random), patch(ring, random)];
  const { patches, indexes, labels } = cellsOf(
    [
      { picture: bar, count: 60, label: 0 },
      { picture: cross, count: 50, label: 1 },
    ],
    6,
  );
  const found = pageSymbols(patches, indexes, labels, [key], key);
  assert.ok(found);
  assert.equal(found.cells[0].length, 60);
  assert.equal(found.cells[1].length, 50);
  assert.deepEqual(found.cells[2], []);
});

test('on a chart in colour, cells of one symbol printed unevenly stay one group', () => {
  // Each cell's print and photo vary more on a colour: alike cells of one colour that were
  // first read as one entry are one symbol's, not many small groups of their own.
  const random = seededRandom(7);
  const key = [patch(bar, random), patch(cross, random)];
  // The noise of 0.6 moves a sample by up to 0.3 against full ink of 0.8; the key patches keep the
  // default.
  const { patches, indexes, labels } = cellsOf(
    [
      { picture: bar, count: 60, label: 0 },
      { picture: cross, count: 50, label: 1 },
    ],
    8,
    0.6,
  );
  const rgb = [
    [40, 90, 160],
    [200, 120, 60],
  ];
  const grounds = Float32Array.from(labels.flatMap((k) => rgb[k]));
  // The key's colours go in with their channels reversed, [40, 90, 160] as [160, 90, 40], while
  // the grounds keep three numbers per cell in the order above.
  const colours = { grounds, key: rgb.map(([r, g, b]): [number, number, number] => [b, g, r]) };
  const found = pageSymbols(patches, indexes, labels, [key], key, colours);
  assert.ok(found);
  assert.deepEqual(
    found.cells.map((c) => c.length),
    [60, 50],
  );
});
