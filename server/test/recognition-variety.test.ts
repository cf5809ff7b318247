/**
 * Charts of the kinds that were lost before, each drawn, photographed, sent through the service
 * and judged on the PDF that comes back: what a stitcher would open in Pattern Keeper.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { readThroughService, sameThread, score, startService, type Service } from './chart-run';
import {
  makeVariedChart,
  photographChart,
  type ChartOptions,
  type VariedChart,
} from './render/varied';

const PALE = new Set([
  '725',
  '3865',
  'Blanc',
  '3078',
  '746',
  '3823',
  '712',
  '948',
  'B5200',
  'Ecru',
  '819',
]);
const small = { cols: 30, rows: 30, across: 1, down: 1, bend: 0, numbers: true };

interface Case {
  name: string;
  seed: number;
  options: Partial<ChartOptions>;
  /** What the chart must show for the case to mean anything. */
  shows?: (chart: VariedChart) => boolean;
  /** Share of the cells that must come out right, and most that may be wrong without doubt. */
  right: number;
  wrongSure?: number;
  /** Key entries that may be missing from the PDF. */
  keyLost?: number;
}

const CASES: Case[] = [
  { name: 'a key in two columns', seed: 41, options: { keySize: 20, columns: 2 }, right: 0.96 },
  {
    name: 'a key in three columns',
    seed: 42,
    options: { keySize: 36, columns: 3 },
    right: 0.76,
    wrongSure: 0.09,
    keyLost: 1,
  },
  {
    name: 'a key of symbols in boxes filled with their colour',
    seed: 43,
    options: { keySize: 12, columns: 1, box: 'filled' },
    right: 0.97,
  },
  {
    // Pale fills look like paper: the few squares that show their fill tell how the key prints.
    name: 'a key of filled boxes, most of them pale',
    seed: 910,
    options: {},
    shows: (c) =>
      c.keyStyle.box === 'filled' && c.key.filter((e) => PALE.has(e.dmc)).length * 2 > c.key.length,
    right: 0.97,
  },
  {
    name: 'large light shapes in squares filled with dark colours',
    seed: 58,
    options: { keySize: 12, columns: 1, box: 'filled', mix: 'shapes' },
    shows: (c) => c.keyStyle.lightOnDark,
    right: 0.96,
  },
  {
    name: 'pale threads, their patches barely darker than the paper',
    seed: 44,
    options: { keySize: 14, columns: 1, box: 'none' },
    shows: (c) => c.key.some((e) => PALE.has(e.dmc)),
    right: 0.76,
    wrongSure: 0.09,
  },
  {
    name: 'drawn shapes',
    seed: 45,
    options: { keySize: 16, mix: 'shapes' },
    right: 0.8,
    wrongSure: 0.15,
    keyLost: 1,
  },
  {
    name: 'lowercase letters and digits in other typefaces',
    seed: 46,
    options: { keySize: 16, mix: 'lowercase+digits' },
    right: 0.72,
    wrongSure: 0.1,
  },
  {
    // Inked right round the edge of a box drawn tight about them, they pass for filled squares.
    name: 'bold lowercase letters in no box, as wide as they are tall',
    seed: 803,
    options: { coloured: true },
    shows: (c) =>
      c.keyStyle.box === 'none' && c.key.filter((e) => /-700 [mnuw]$/.test(e.picture)).length >= 3,
    right: 0.95,
  },
  {
    name: 'light symbols on dark fills, grid lines faint on them',
    seed: 47,
    options: { keySize: 12, coloured: true, box: 'filled' },
    right: 0.84,
    wrongSure: 0.09,
  },
  {
    name: 'B5200 printed bare as 5200',
    seed: 53,
    options: { keySize: 10 },
    shows: (c) =>
      c.key.some((e) => e.dmc === 'B5200' && e.printed.replace(/^DMC\s*/, '') === '5200'),
    right: 0.9,
  },
];

describe('charts of every kind, read through the service into the PDF', () => {
  let service: Service;
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  test('a row taken out of the key leaves every other thread on its own symbol', async () => {
    const chart = makeVariedChart(49, { ...small, pxPerCell: 26, keySize: 8, columns: 1 });
    let removed = '';
    const reading = await readThroughService(
      service,
      chart,
      await photographChart(chart),
      async (id, call) => {
        const { legend } = (await call(`/projects/${id}`)) as {
          legend: { symbol: string; dmc: string; name: string }[];
        };
        removed = sameThread(legend[1].dmc);
        const kept = legend.flatMap((e, from) => (from === 1 ? [] : [{ ...e, from }]));
        await call(`/projects/${id}/legend`, { method: 'PUT', json: kept });
      },
    );
    const s = score(chart, reading);
    assert.equal(reading.status, 'recognized', reading.error ?? '');
    assert.ok(!reading.legend.some((e) => sameThread(e.dmc) === removed));
    assert.equal(s.keyRight, s.keyTotal - 1);
    const others = chart.cells.filter((v) => v < 0 || sameThread(chart.key[v].dmc) !== removed);
    assert.ok(s.right >= 0.95 * others.length, `${s.right} of ${others.length} right`);
  });

  for (const c of CASES) {
    test(c.name, async () => {
      const chart = makeVariedChart(c.seed, { ...small, pxPerCell: 26, ...c.options });
      if (c.shows) assert.ok(c.shows(chart), 'the drawn chart shows what the case is about');
      const reading = await readThroughService(service, chart, await photographChart(chart));
      const s = score(chart, reading);
      const lost = Object.entries(s.failures).filter(([, n]) => n > 0);
      assert.equal(reading.status, 'recognized', reading.error ?? '');
      assert.ok(
        s.keyRight >= s.keyTotal - (c.keyLost ?? 0),
        `key ${s.keyRight} of ${s.keyTotal}; lost ${lost}`,
      );
      // Two threads printed with one symbol cannot be told apart in the PDF.
      assert.equal(s.sharedSymbols, 0);
      assert.equal(s.pagesLost, 0);
      assert.ok(s.right >= c.right * s.cells, `${s.right} of ${s.cells} right; lost ${lost}`);
      assert.ok(
        s.wrongSure <= (c.wrongSure ?? 0.01) * s.cells,
        `${s.wrongSure} wrong without doubt`,
      );
    });
  }
});
