/*
 * Checks how a chart is cut into printable parts, how each part's header is fitted to its line,
 * and which symbols the PDF prints. The splitting, the header and the choice of symbols are tested
 * as plain functions; one test then builds a whole PDF and reads its text back, to see that they
 * work together on the page.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import PDFDocument from 'pdfkit';

import { fitHeader, splitEvenly } from '../src/pdf/parts';
import {
  patternPdf,
  printedSymbols,
  TILE_COLS,
  TILE_ROWS,
  type PatternPdf,
} from '../src/pdf/pattern';
import { pdfText } from './helpers';

const lengths = (total: number, max: number) => splitEvenly(total, max).map((s) => s.length);

describe('chart parts', () => {
  // The rows sit around the limits of 60 columns and 70 rows. One cell too many gives two near
  // halves, 61 as 30 + 31, not a full part and a scrap; 130 columns break after 50 and 90.
  for (const [total, max, expected] of [
    [55, TILE_COLS, [55]],
    [60, TILE_COLS, [60]],
    [61, TILE_COLS, [30, 31]],
    [80, TILE_COLS, [40, 40]],
    [85, TILE_COLS, [40, 45]],
    [130, TILE_COLS, [50, 40, 40]],
    [300, TILE_COLS, [60, 60, 60, 60, 60]],
    [70, TILE_ROWS, [70]],
    [80, TILE_ROWS, [40, 40]],
    [141, TILE_ROWS, [50, 50, 41]],
    [150, TILE_ROWS, [50, 50, 50]],
    [300, TILE_ROWS, [60, 60, 60, 60, 60]],
    [0, TILE_COLS, []],
  ] as const) {
    test(`${total} cells, at most ${max} a part: ${expected.join(' + ') || 'none'}`, () => {
      assert.deepEqual(lengths(total, max), expected);
    });
  }

  test('parts follow each other, break on tens, and are as few as the largest part allows', () => {
    for (const max of [TILE_COLS, TILE_ROWS]) {
      for (let total = 1; total <= 400; total++) {
        const spans = splitEvenly(total, max);
        // Even sizes must not cost an extra part: 141 rows at 70 a part need three, as two hold
        // only 140.
        assert.equal(spans.length, Math.ceil(total / max), `${total}/${max}`);
        let start = 0;
        for (const [i, s] of spans.entries()) {
          // Each part starts where the one before ended, so no cell is skipped or printed twice;
          // the sum after the loop shows that the last one reaches the chart's end.
          assert.equal(s.start, start);
          assert.ok(s.length > 0 && s.length <= max, `${total}/${max}: ${s.length}`);
          // The last part is exempt because it ends with the chart, which need not be on a ten.
          if (i < spans.length - 1) assert.equal((s.start + s.length) % 10, 0);
          start += s.length;
        }
        assert.equal(start, total);
        const sizes = spans.map((s) => s.length);
        assert.ok(Math.max(...sizes) - Math.min(...sizes) <= 10, `${total}/${max}: ${sizes}`);
      }
    }
  });
});

describe('chart part header', () => {
  // This document only measures text, at 9 points; it is never written out.
  const doc = new PDFDocument({ size: 'A4' }).fontSize(9);
  const measure = (text: string) => doc.widthOfString(text);
  const numbers = 'part 12 of 25 · columns 241–300, rows 281–300';

  test('a short name stands whole', () => {
    assert.equal(fitHeader('Roses', numbers, 520, measure), `Roses · ${numbers}`);
  });

  test('a long name is shortened so the line fits and every number stays', () => {
    const name = 'A sampler of every flower that grew in my grandmother’s garden '.repeat(3);
    const line = fitHeader(name, numbers, 520, measure);
    assert.ok(measure(line) <= 520, line);
    assert.ok(line.endsWith(`… · ${numbers}`), line);
    assert.ok(line.startsWith('A sampler of every flower'), line);
  });

  test('without room for any of the name, the numbers stand alone', () => {
    // Five points beyond the numbers hold no useful piece of the name, so the separator goes as
    // well.
    assert.equal(fitHeader('Roses and tulips', numbers, measure(numbers) + 5, measure), numbers);
  });
});

describe('the chart pages', () => {
  const chart = (name: string, cols: number, rows: number): PatternPdf => ({
    name,
    legend: [
      { symbol: '▲', dmc: '310', name: 'Black', bgr: [0, 0, 0], check: false },
      { symbol: '●', dmc: '321', name: 'Red', bgr: [40, 40, 200], check: false },
    ],
    cols,
    rows,
    cells: new Int16Array(cols * rows).map((_, i) => i % 2),
  });

  test('an 80 × 35 chart with a long name prints as two even parts, each header whole', async () => {
    const long =
      'Roses and tulips for the hall, after the big sampler in the museum of textile art';
    // Reading starts at page 2, since a ▲ printed in a key would upset the count below: 80 × 35 is
    // 2800 cells, half of them ▲, so 1400.
    const text = pdfText(await patternPdf(chart(long, 80, 35)), 2);
    assert.match(text, /part 1 of 2 · columns 1–40, rows 1–35/);
    assert.match(text, /part 2 of 2 · columns 41–80, rows 1–35/);
    // The dot does not match a line break, so the shortened name and its part number must share a
    // line.
    assert.match(text, /Roses and tulips for the hall.*… · part 1/);
    assert.equal(text.match(/▲/g)?.length, (80 * 35) / 2);
  });
});

describe('the symbols the PDF prints', () => {
  const entry = (symbol: string) => ({
    symbol,
    dmc: '310',
    name: '',
    bgr: [0, 0, 0] as const,
    check: false,
  });
  test('every entry gets a symbol of its own, keeping the ones read where they are unique', () => {
    // The second symbol of the first case is compared with itself, which leaves its replacement
    // open; the set below checks that it is unique. The 90 equal symbols test only that there are
    // enough replacements.
    const cases: [string[], (printed: string[]) => void][] = [
      [['■', '■', '●', '■'], (p) => assert.deepEqual(p.slice(0, 3), ['■', p[1], '●'])],
      [['', '', 'A'], (p) => assert.equal(p[2], 'A')],
      [Array.from({ length: 90 }, () => '■'), () => undefined],
    ];
    for (const [symbols, check] of cases) {
      const printed = printedSymbols(symbols.map((s) => ({ ...entry(s), bgr: [0, 0, 0] })));
      assert.equal(new Set(printed).size, printed.length, `${symbols.length} entries`);
      assert.ok(printed.every((s) => s.length > 0));
      check(printed);
    }
  });
});
