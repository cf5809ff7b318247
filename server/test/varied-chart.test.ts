/*
 * The generator of varied test charts is itself put to the test here. The first test renders one
 * page and reads its pixels back, to see that each cell shows what chart.cells says; the second
 * makes keys from many seeds and looks for duplicates. Both matter because such a chart can serve
 * as truth only if drawing and labels agree.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import sharp from 'sharp';

import { MIXES, makeVariedChart, renderVariedPage } from './render/varied';

test('a varied chart draws each cell where its truth says, in its colour', async () => {
  for (const coloured of [true, false]) {
    const chart = makeVariedChart(7, {
      coloured,
      pxPerCell: 24,
      across: 1,
      down: 1,
      cols: 24,
      rows: 20,
    });
    const page = await renderVariedPage(chart, 0);
    const { data, info } = await sharp(page.png)
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const p = chart.pageStyle.pxPerCell;
    const [gx, gy] = page.corners[0];
    // The raw data has three bytes per pixel, row by row: in an image 100 wide, pixel (2, 1)
    // starts at byte 306.
    const at = (x: number, y: number) => {
      const i = (Math.round(y) * info.width + Math.round(x)) * 3;
      return [data[i], data[i + 1], data[i + 2]];
    };
    for (let r = 0; r < chart.rows; r++) {
      for (let c = 0; c < chart.cols; c++) {
        const v = chart.cells[r * chart.cols + c];
        const x = gx + c * p;
        const y = gy + r * p;
        if (coloured) {
          if (v < 0) continue;
          // A tenth of a cell in from the corner lies past the grid line and outside the symbol,
          // so the cell's own colour shows.
          const [red, green, blue] = at(x + 0.1 * p, y + 0.1 * p);
          // The key stores blue first. The copy is needed because reverse works in place and would
          // change the chart.
          const want = [...chart.key[v].bgr].reverse();
          assert.ok(
            Math.abs(red - want[0]) + Math.abs(green - want[1]) + Math.abs(blue - want[2]) < 12,
            `cell ${r},${c}`,
          );
        } else {
          // Without colours the symbol is what counts: the middle half of the cell is scanned for
          // its darkest green value, and dark ink must be there exactly when the label is not
          // negative.
          let darkest = 255;
          for (let dy = 0.25; dy <= 0.75; dy += 0.05) {
            for (let dx = 0.25; dx <= 0.75; dx += 0.05)
              darkest = Math.min(darkest, at(x + dx * p, y + dy * p)[1]);
          }
          assert.equal(darkest < 128, v >= 0, `cell ${r},${c}`);
        }
      }
    }
  }
});

test('no two threads of a varied key share a picture', () => {
  for (let seed = 0; seed < 40; seed++) {
    // Odd seeds ask for 60 threads and even ones leave the size open; seed 5, for example, gets 60
    // threads and MIXES[1].
    const chart = makeVariedChart(seed, {
      keySize: seed % 2 ? 60 : undefined,
      mix: MIXES[seed % 4],
    });
    assert.equal(new Set(chart.key.map((e) => e.picture)).size, chart.key.length);
    assert.equal(new Set(chart.key.map((e) => e.dmc)).size, chart.key.length);
  }
});
