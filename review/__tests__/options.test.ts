/*
 * Checks which answers a review cell offers and how the AI price is written. Both are tables of
 * inputs and expected results run through pure functions.
 */
import type { LegendEntry, ReviewCell } from '../../service';
import { cellOptions } from '../options';
import { aiPrice } from '../price';

/**
 * Six entries make 0 to 5 the valid labels, so 7, 9 and -1 below lie outside the key.
 */
const key: LegendEntry[] = Array.from({ length: 6 }, (_, i) => ({
  symbol: String(i),
  dmc: `${300 + i}`,
  name: '',
  bgr: [0, 0, 0],
}));
const cell = (label: number, candidates: number[]): ReviewCell => ({
  row: 0,
  col: 0,
  index: 0,
  label,
  candidates,
});

// The order of steps matters: for label 0 and candidates 0, 7, 1, -1, 2, dropping the label and
// cutting to three leaves 7, 1, -1, and the key check then leaves 1. Candidate 2 does not move up.
it.each<[string, ReviewCell, readonly unknown[], { confirm: number; large: number[] }]>([
  [
    'label plus four others shows three',
    cell(2, [2, 0, 4, 5, 1]),
    key,
    { confirm: 2, large: [0, 4, 5] },
  ],
  ['an empty label offers every candidate', cell(-1, [1, 3]), key, { confirm: -1, large: [1, 3] }],
  [
    'a label missing from the key counts as empty',
    cell(9, [9, 1]),
    key,
    { confirm: -1, large: [1] },
  ],
  [
    'a candidate without a key entry takes a place but gives no tile',
    cell(0, [0, 7, 1, -1, 2]),
    key,
    { confirm: 0, large: [1] },
  ],
  [
    'an empty key offers nothing but the empty cell',
    cell(0, [0, 1, 2]),
    [],
    { confirm: -1, large: [] },
  ],
  ['no candidates', cell(3, []), key, { confirm: 3, large: [] }],
])('options of a cell: %s', (_, c, k, expected) => {
  expect(cellOptions(c, k as LegendEntry[])).toEqual(expected);
});

// 0.125 is an exact tie and goes up, while 1.005 is stored slightly below its decimal value and
// goes down. Amounts under a cent are raised to 0.01.
it.each([
  [0.004, '0.01'],
  [0, '0.01'],
  [1.5, '1.50'],
  [0.125, '0.13'],
  [1.005, '1.00'],
  [2.675, '2.67'],
  [0.8, '0.80'],
])('the AI price of %p dollars reads %p', (cost, shown) => {
  expect(aiPrice(cost)).toBe(shown);
});
