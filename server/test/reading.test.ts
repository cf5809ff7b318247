/*
 * Tests the readers directly, without the service: `keyParts` and `readKey` turn a picture of a
 * key into thread entries and symbol templates, and `preparePage`, `matchCells` and `readCells`
 * label the cells of a straightened page with those templates. Pictures are drawn from known keys
 * and charts, so each reading can be compared with the truth. The key tests share one
 * `LineReader`, closed at the end. The page tests share the `templates` that the first of them
 * builds, so they depend on running in order. Throughout, a wrong reading that is marked uncertain
 * counts as far milder than one given as sure.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import sharp from 'sharp';

import { warp, type Quad } from '../src/images/geometry';
import { matchCells, preparePage } from '../src/recognition/cells';
import { readCells, EMPTY, type CellReading } from '../src/recognition/confidence';
import type { Rgb } from '../src/recognition/image';
import { keyParts, readKey, NUMBER_CHARACTERS, type SymbolTemplate } from '../src/recognition/key';
import { LineReader } from '../src/recognition/ocr';
import { nearestThread } from '../src/recognition/threads';
import { makeCells, renderKey, renderPage, type Entry, type PageStyle } from './render/chart';
import { takePhoto } from './render/camera';
import { photograph } from './render/photograph';
import { makeVariedChart, renderVariedKey, type VariedChart } from './render/varied';

/**
 * The blur softens the crisp drawing as a lens would. Dropping alpha leaves three bytes per pixel,
 * and copying into a new `Uint8Array` gives the result its own memory.
 */
const rgbOf = async (image: Buffer, blur = 0.6): Promise<Rgb> => {
  const { data, info } = await sharp(image)
    .blur(blur)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data), width: info.width, height: info.height };
};

const thread = (dmc: string) => nearestThread(dmc).thread!;
const entry = (symbol: string, dmc: string): Entry => ({ symbol, ...thread(dmc) });

/**
 * Holds pairs that are easily confused: ● and ○, ▲ and △, E and F, 8 and 6. A cell's label is the
 * row number in this list.
 */
const KEY: Entry[] = [
  entry('●', '310'),
  entry('○', '321'),
  entry('▲', 'B5200'),
  entry('△', '3865'),
  entry('E', 'Ecru'),
  entry('F', '699'),
  entry('8', '3326'),
  entry('6', 'E130'),
  entry('◇', '798'),
  entry('☆', '444'),
];

/** The page's grid straightened at 30 px per cell, its corners moved by `offset` cells first. */
async function straightPage(
  cells: number[],
  cols: number,
  rows: number,
  key: Entry[],
  style: Partial<PageStyle> = {},
  offset: [number, number][] = [],
): Promise<Rgb> {
  // `style` is spread last below, so it must not set `pxPerCell`: the corner offsets are still
  // reckoned with this 28.
  const p = 28;
  const page = await renderPage(cells, cols, rows, key, { pxPerCell: p, numbers: false, ...style });
  const rgb = await rgbOf(page.png);
  // Offsets are given in cells: 0.33 moves a corner by 0.33 × 28 = 9.24 pixels. Corners without an
  // offset stay where they were drawn.
  const quad = page.corners.map(([x, y], i) => [
    x + (offset[i]?.[0] ?? 0) * p,
    y + (offset[i]?.[1] ?? 0) * p,
  ]) as Quad;
  const cell = 30;
  const data = warp(Buffer.from(rgb.data), rgb.width, rgb.height, quad, cols * cell, rows * cell);
  return { data: new Uint8Array(data), width: cols * cell, height: rows * cell };
}

function read(page: Rgb, cols: number, rows: number, templates: SymbolTemplate[]): CellReading[] {
  const prepared = preparePage(page, cols, rows, templates);
  // Matching covers the whole page as one range, from 0 up to `cols * rows`. The labels must be
  // read with the templates that `preparePage` returns, since the scores were made with its
  // prepared page.
  return readCells(matchCells(prepared, 0, cols * rows), prepared.templates);
}

/** Cells read wrong without doubt, and cells in doubt whose truth is not among the candidates. */
function faults(readings: CellReading[], truth: number[]) {
  let sureWrong = 0;
  let missed = 0;
  let right = 0;
  // An uncertain cell whose first label is correct still counts as right. `sureWrong` and `missed`
  // never count the same cell, because one needs a sure reading and the other a doubtful one.
  readings.forEach((r, i) => {
    if (r.label === truth[i]) right++;
    if (!r.uncertain && r.label !== truth[i]) sureWrong++;
    if (r.uncertain && !r.candidates.includes(truth[i])) missed++;
  });
  return { sureWrong, missed, right };
}

describe('reading a key photo', () => {
  const reader = new LineReader(NUMBER_CHARACTERS, 2);
  // Closing waits for all tests of this block, which share the reader.
  after(() => reader.close());

  test('thread numbers, names, symbols and colours of a photographed key', async () => {
    const photo = await photograph(await renderKey(KEY), {
      rotateDeg: -3.5,
      perspective: 0.05,
      blur: 0.8,
      noise: 3,
      unevenLight: 0.25,
      jpegQuality: 85,
      seed: 4,
    });
    // `reader.read` is passed without its object, so it has to work without `this`. The entries
    // must come back in the key's row order, since everything below compares them by index.
    const entries = await readKey(keyParts(await rgbOf(photo, 0.3)), reader.read);
    assert.deepEqual(
      entries.map((e) => [e.dmc, e.name]),
      KEY.map((e) => [e.dmc, e.name]),
    );
    // Symbols are named after the glyph they look most like; a blurred photo may blur a few.
    const named = entries.filter((e, i) => e.symbol === KEY[i].symbol).length;
    assert.ok(named >= 8, entries.map((e) => e.symbol).join(' '));
    for (const [i, e] of entries.entries()) {
      // The worst of the three colour channels decides, so one channel that is far off cannot hide
      // behind two good ones.
      const off = e.bgr.map((v, c) => Math.abs(v - KEY[i].bgr[c]));
      assert.ok(Math.max(...off) < 60, `colour of ${e.dmc}: ${e.bgr} for ${KEY[i].bgr}`);
    }
  });

  test('a misread number becomes the nearest real thread, and is doubted when it was a guess', async () => {
    const parts = keyParts(await rgbOf(await renderKey(KEY.slice(0, 5))));
    // Maps what is printed to a typical slip: the letter O for a zero, a small l for a 1, an 8 for
    // a B. Ecru stays as it is, as a control.
    const misread: Record<string, string> = {
      'DMC 310': 'DMC 31O',
      'DMC 321': 'DMC 32l',
      'DMC B5200': 'DMC 85200',
      'DMC 3865': 'DMC 3B65',
      'DMC Ecru': 'DMC Ecru',
    };
    const fake = async (line: Parameters<typeof reader.read>[0]) => {
      const truth = await reader.read(line);
      // Lines not in the table, such as thread names, pass through unchanged. The fixed confidence
      // of 90 means the slips arrive looking well read, so they must be caught by the thread list.
      return { text: misread[truth.text] ?? truth.text, confidence: 90 };
    };
    const entries = await readKey(parts, fake);
    assert.deepEqual(
      entries.map((e) => e.dmc),
      ['310', '321', 'B5200', '3865', 'Ecru'],
    );
    assert.deepEqual(
      [nearestThread('1234').thread, nearestThread('').thread],
      [null, null],
      'nothing near enough is not made into a thread',
    );
  });

  test('numbers the OCR cannot read are read by the key’s own print, and stay doubted', async () => {
    const parts = keyParts(await rgbOf(await renderKey(KEY)));
    const blind = async (line: Parameters<typeof reader.read>[0]) => {
      const truth = await reader.read(line);
      // The digits of both hidden numbers also occur in numbers that are still read: 3 in 310, 2
      // in 321, 8 in 798, 6 in 699 and 5 in B5200. So the key itself prints an example of each.
      return /3326|3865/.test(truth.text) ? { text: '', confidence: 0 } : truth;
    };
    const entries = await readKey(parts, blind);
    assert.deepEqual(
      entries.map((e) => e.dmc),
      KEY.map((e) => e.dmc),
    );
    // Other rows may be doubted as well; the two that were read without the OCR must be.
    const doubted = entries.filter((e) => e.check).map((e) => e.dmc);
    assert.ok(doubted.includes('3326') && doubted.includes('3865'), `doubted ${doubted}`);
  });

  // The seed decides what is drawn, and `shows` makes the test fail loudly if a change to the
  // drawing code means the seed no longer gives the intended kind of key. `rows` lists the rows to
  // be found in each group, in order.
  const groupedKeys = [
    {
      // White patches show nothing to band their rows by, and the first group stands past the
      // sheet's margin: its rows are banded where its symbols stand.
      what: 'the palest threads in the first of two groups',
      seed: 808,
      shows: (c: VariedChart) => c.key.slice(0, 10).some((e) => /^(Blanc|B5200)$/.test(e.dmc)),
      rows: [10, 10],
    },
    {
      // Symbols of two bars in faint frames are cut in two: their pieces are no rows to measure
      // the others' height by.
      what: 'three groups of framed shapes and bare numbers',
      seed: 978,
      shows: (c: VariedChart) => c.keyStyle.box === 'framed' && c.keyStyle.numbers === 'bare',
      rows: [9, 10, 10],
    },
    {
      // Among five rows, three of them pale, the title over the patches makes their column
      // look less flat than a column of patches is.
      what: 'a short key of mostly pale patches under its title',
      seed: 861,
      shows: (c: VariedChart) => c.keyStyle.swatch && c.key.length === 5,
      rows: [5],
    },
  ];
  for (const c of groupedKeys) {
    test(`every group of a key side by side: ${c.what}`, async () => {
      const chart = makeVariedChart(c.seed, { pxPerCell: 20, coloured: false });
      assert.ok(c.shows(chart), 'the drawn key shows what the case is about');
      const photo = await takePhoto(await renderVariedKey(chart), chart.keyPhoto);
      const parts = keyParts(await rgbOf(photo.jpeg, 0.3));
      // `parts.groups` holds one group number per row found, so this counts rows per group. With
      // [10, 10], rows found as group 0 ten times and group 1 nine times would fail; extra rows
      // are allowed.
      const counts = c.rows.map((_, g) => parts.groups.filter((n) => n === g).length);
      counts.forEach((n, g) => assert.ok(n >= c.rows[g], `group ${g}: ${counts}`));
    });
  }

  test('a photo without a key table reads as no key at all', async () => {
    const page = await renderPage(makeCells(20, 20, 4, 1), 20, 20, KEY, { pxPerCell: 24 });
    const blank = await sharp({
      create: { width: 900, height: 700, channels: 3, background: '#f4f1ea' },
    })
      .png()
      .toBuffer();
    // The second picture is a chart page: it has a grid and symbols like a key's, but no table of
    // threads.
    for (const photo of [blank, page.png]) {
      assert.deepEqual(await readKey(keyParts(await rgbOf(photo)), reader.read), []);
    }
  });
});

describe('reading the cells of a page', () => {
  // Filled by the first test below and read by later ones, so that test has to run before them.
  let templates: SymbolTemplate[];
  const cols = 24;
  const rows = 20;
  const cells = makeCells(cols, rows, KEY.length, 3);
  // The templates come from a clean drawing of the key, so faults in these tests come from reading
  // the page and not from a poor key photo.
  const templatesOf = async (key: Entry[]) => keyParts(await rgbOf(await renderKey(key))).templates;

  test('every symbol, look-alikes and thin outlines included, reads as its own key entry', async () => {
    templates = await templatesOf(KEY);
    const { sureWrong, missed, right } = faults(
      read(await straightPage(cells, cols, rows, KEY), cols, rows, templates),
      cells,
    );
    assert.equal(sureWrong, 0);
    assert.equal(missed, 0);
    // Of 24 × 20 = 480 cells, at least 476 must carry the right label.
    assert.ok(right >= 0.99 * cells.length, `${right} of ${cells.length}`);
  });

  test('grid corners off by a third of a cell: the printed lines put the cells right', async () => {
    // Each corner moves a different way, so the grid is bent and not merely shifted; one common
    // shift for the page could not undo it.
    const off: [number, number][] = [
      [0.33, -0.33],
      [-0.33, 0.33],
      [0.33, 0.33],
      [-0.33, -0.33],
    ];
    const page = await straightPage(cells, cols, rows, KEY, {}, off);
    const { sureWrong, right } = faults(read(page, cols, rows, templates), cells);
    assert.equal(sureWrong, 0);
    assert.ok(right >= 0.98 * cells.length, `${right} of ${cells.length}`);
  });

  test('cells follow the key as printed, not the order of its rows', async () => {
    // The same chart, but the key prints the symbols of rows 1 and 6 the other way round.
    const swap = (i: number) => (i === 1 ? 6 : i === 6 ? 1 : i);
    // The chart prints an 8 for cells of value 6, but this key shows the 8 in row 1, so those
    // cells must read as 1. The truth below is swapped in the same way.
    const printed = KEY.map((e, i) => ({ ...e, symbol: KEY[swap(i)].symbol }));
    const swapped = await templatesOf(printed);
    const page = await straightPage(cells, cols, rows, KEY);
    const readings = read(page, cols, rows, swapped);
    const truth = cells.map((v) => (v < 0 ? v : swap(v)));
    assert.equal(faults(readings, truth).sureWrong, 0);
  });

  test('a thin outline weight still reads, and a line drawn across the chart misleads no cell', async () => {
    const thin = await straightPage(cells, cols, rows, KEY, { thin: true });
    const light = faults(read(thin, cols, rows, templates), cells);
    assert.equal(light.sureWrong, 0);
    // The stroke slants from (0, 2.4) to (24, 16.7), so it cuts the cells it crosses at ever
    // different places.
    const crossed = await straightPage(cells, cols, rows, KEY, {
      line: [0, 2.4, cols, rows - 3.3],
    });
    const pen = faults(read(crossed, cols, rows, templates), cells);
    assert.equal(pen.sureWrong, 0);
    // Here a few cells may stay in doubt without their truth on offer, but none may be wrong and
    // sure.
    assert.ok(pen.missed <= 2, `${pen.missed} doubtful cells without their truth`);
  });

  test('symbols that are not in the key come out uncertain, never as a sure guess', async () => {
    // Row i takes the i-th of ten characters that are not in the key, while threads and colours
    // stay the same. The templates are still those of `KEY`, so no printed symbol has a template
    // of its own.
    const strangers: Entry[] = KEY.map((e, i) => ({ ...e, symbol: 'KZHXYTV247'[i] }));
    const page = await straightPage(cells, cols, rows, strangers);
    const readings = read(page, cols, rows, templates);
    const inked = readings.filter((_, i) => cells[i] !== EMPTY);
    // Counts cells with a printed symbol that were firmly given to a key entry; blank cells are
    // left out beforehand because there is nothing to misjudge in them.
    const sure = inked.filter((r) => !r.uncertain && r.label !== EMPTY);
    assert.ok(
      sure.length <= 0.02 * inked.length,
      `${sure.length} of ${inked.length} taken as sure`,
    );
  });
});
