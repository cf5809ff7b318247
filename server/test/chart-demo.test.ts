import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';

import { analyzePhoto } from '../src/chart/analysis';
import { DEMO_COLS, DEMO_ROWS, demoCells, makeDemoChart } from '../src/chart/demo';
import { readTruth } from '../src/chart/truth';
import type { PageTruth } from '../src/chart/types';

const shipped = (name: string) => fs.readFileSync(new URL(`../demo/${name}`, import.meta.url));

/** The frames of an MJPEG file: whole JPEGs back to back. */
function frames(mjpeg: Buffer): Buffer[] {
  const out: Buffer[] = [];
  let start = 0;
  for (let i = 2; i + 1 < mjpeg.length; i++) {
    if (mjpeg[i] === 0xff && mjpeg[i + 1] === 0xd9) {
      out.push(mjpeg.subarray(start, i + 2));
      start = i + 2;
    }
  }
  assert.equal(start, mjpeg.length, 'bytes after the last frame');
  return out;
}

describe('demo chart', () => {
  test('the same seed gives the same bytes, another seed another picture', async () => {
    const a = await makeDemoChart({ seed: 5, pxPerCell: 8 });
    const b = await makeDemoChart({ seed: 5, pxPerCell: 8 });
    assert.ok(a.key.equals(b.key));
    a.pages.forEach((p, i) => assert.ok(p.buffer.equals(b.pages[i].buffer)));
    assert.notDeepEqual(demoCells(6), a.cells);
  });

  test('a picture of 15 to 20 threads with unstitched cells, pages overlapping a little', async () => {
    const demo = await makeDemoChart({ seed: 2, pxPerCell: 8 });
    assert.equal(demo.cells.length, DEMO_COLS * DEMO_ROWS);
    assert.ok(demo.legend.length >= 15 && demo.legend.length <= 20);
    assert.equal(new Set(demo.legend.map((e) => e.symbol)).size, demo.legend.length);
    assert.equal(new Set(demo.legend.map((e) => e.dmc)).size, demo.legend.length);
    const used = new Set(demo.cells);
    assert.ok(used.has(-1));
    assert.equal(used.size, demo.legend.length + 1, 'every thread is used');

    const covered = new Array<number>(demo.cells.length).fill(0);
    for (const { truth } of demo.pages) {
      for (let r = 0; r < truth.rows; r++) {
        for (let c = 0; c < truth.cols; c++) {
          const at = (truth.row0 + r) * DEMO_COLS + truth.col0 + c;
          assert.equal(truth.cells[r * truth.cols + c], demo.cells[at]);
          covered[at]++;
        }
      }
      assert.ok(truth.frame, 'the page knows where its grid lies');
    }
    assert.ok(
      covered.every((n) => n >= 1),
      'the pages cover the chart',
    );
    const twice = covered.filter((n) => n >= 2).length;
    assert.ok(twice > 0 && twice < 0.1 * covered.length, 'a little overlap');
    assert.deepEqual(readTruth(demo.key), {
      kind: 'legend',
      chart: demo.chart,
      legend: demo.legend,
    });
  });

  test('the shipped set is what the generator makes of seed 1', () => {
    const cells = demoCells(1);
    const key = readTruth(shipped('key.jpg'));
    assert.equal(key?.kind, 'legend');
    for (let n = 1; n <= 4; n++) {
      const t = readTruth(shipped(`page-${n}.jpg`)) as PageTruth;
      assert.equal(t.kind, 'page');
      assert.deepEqual([t.chartCols, t.chartRows], [DEMO_COLS, DEMO_ROWS]);
      for (let r = 0; r < t.rows; r++) {
        const row = (t.row0 + r) * DEMO_COLS + t.col0;
        assert.deepEqual(
          t.cells.slice(r * t.cols, (r + 1) * t.cols),
          cells.slice(row, row + t.cols),
        );
      }
    }
  });

  test('the camera video shows each page, with the bare table between them', async () => {
    const all = frames(shipped('pages.mjpeg'));
    // Chromium shows only baseline JPEGs with 2 × 2 subsampled chroma (yuvj420p).
    for (const f of [all[0], all[all.length - 1]]) {
      const sof = f.indexOf(Buffer.from([0xff, 0xc0]));
      assert.ok(sof > 0, 'baseline frame');
      assert.equal(f[sof + 9], 3);
      assert.equal(f[sof + 11], 0x22);
    }
    // Four pages of 45 frames (1.5 s at 30 fps), each followed by 24 frames of table.
    assert.equal(all.length, 4 * (45 + 24));
    for (let n = 0; n < 4; n++) {
      // Its 13 px per cell are a grid found, but too small to be read.
      const view = await analyzePhoto(all[n * 69 + 22]);
      assert.deepEqual([view.verdict, view.issues[0]], ['bad', 'too_far'], `page ${n + 1}`);
      assert.deepEqual([view.cols, view.rows], [41, 51]);
      const away = await analyzePhoto(all[n * 69 + 57]);
      assert.deepEqual(away.issues, ['no_grid']);
    }
  });
});
