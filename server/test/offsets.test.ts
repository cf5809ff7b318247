/*
 * Checks that the offset between two overlapping pages can be found from their cell labels alone,
 * without a server. A seeded random chart is cut into a left and a right page, so the true offset
 * is known in advance. Labels of the right page are then altered to imitate misreading.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { EMPTY } from '../src/recognition/confidence';
import { sharedOffset, type PageCells } from '../src/recognition/offsets';
import { seededRandom } from '../src/chart/demo';

/** A chart of `cols` × `rows` cells of eight threads, some empty. */
function chart(cols: number, rows: number, seed: number): Int16Array {
  // The seed fixes the chart: about a fifth of the cells are empty and the others hold a thread
  // from 0 to 7.
  const random = seededRandom(seed);
  return Int16Array.from({ length: cols * rows }, () =>
    random() < 0.2 ? EMPTY : Math.floor(random() * 8),
  );
}

/** The cells of the chart from column `c0`, `cols` wide, every row. */
function page(all: Int16Array, width: number, c0: number, cols: number): PageCells {
  // `width` must divide the length exactly: 3000 cells at width 60 give 50 rows.
  const rows = all.length / width;
  const labels = new Int16Array(cols * rows);
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) labels[r * cols + c] = all[r * width + c0 + c];
  }
  return { labels, cols, rows };
}

test('pages that share two columns are placed by the cells both read surely', () => {
  const all = chart(60, 50, 7);
  // Left covers columns 0 to 31 and right 30 to 59, so they share two columns, 100 cells.
  const left = page(all, 60, 0, 32);
  const right = page(all, 60, 30, 30);
  assert.deepEqual(sharedOffset(left, right), { dc: 30, dr: 0 });

  // A blurred page doubts half its cells and reads most of those wrongly.
  const random = seededRandom(8);
  const sure = new Uint8Array(right.labels.length).fill(1);
  const misread = right.labels.slice();
  // About half the cells become unsure and four fifths of those may change, so roughly 40% can be
  // wrong, each marked 0 in `sure`. Without those marks the answer below is null.
  for (let i = 0; i < misread.length; i++) {
    if (random() < 0.5) {
      sure[i] = 0;
      if (random() < 0.8) misread[i] = (misread[i] + 1) % 8;
    }
  }
  assert.equal(sharedOffset(left, { ...right, labels: misread }), null);
  assert.deepEqual(sharedOffset(left, { ...right, labels: misread, sure }), { dc: 30, dr: 0 });
});

test('a page read a quarter wrong is still placed where it agrees far best', () => {
  const all = chart(60, 50, 9);
  // Four shared columns of 50 rows give 200 cells to compare, enough here to place the page
  // without `sure`.
  const left = page(all, 60, 0, 34);
  const right = page(all, 60, 30, 30);
  const random = seededRandom(10);
  const misread = right.labels.map((v) => (v !== EMPTY && random() < 0.22 ? (v + 1) % 8 : v));
  assert.deepEqual(sharedOffset(left, { ...right, labels: misread }), { dc: 30, dr: 0 });
});
