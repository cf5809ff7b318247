/**
 * Recognition as a stitcher meets it: charts drawn with the variety of printed ones
 * (`test/render/varied.ts`: keys of 5 to 60 threads in one to three columns, filled, framed and
 * bare symbol boxes, pale swatches, drawn shapes and four typefaces, pages plain and in colour at
 * 16 to 34 px per cell, some without printed numbers, photographed on tables of any colour, some
 * bent as in a bound book) go through a real server over HTTP: key photo, page photos,
 * recognition, PDF. The PDF is read back with pdf.js and judged cell by cell by thread number
 * through its own key. Nothing of the truth reaches the service.
 *
 * Held out: the charts come from seeds 1000 and up; tests draw theirs from seeds below 100, so
 * tuning on the tests does not tune on this.
 *
 * BENCH_CHARTS sets how many charts (default 16, about two minutes on eight cores),
 * BENCH_SEED the first seed, BENCH_VERBOSE=1 prints each chart's key as read against its truth.
 * `bench/recognition-one.ts` takes one chart alone.
 */
import {
  LARGE_PAGE,
  makeVariedChart,
  photographChart,
  type VariedChart,
} from '../test/render/varied';
import {
  FAILURES,
  chartLine,
  details,
  readThroughService,
  score,
  startService,
  type Reading,
  type Score,
} from '../test/chart-run';

const COUNT = Number(process.env.BENCH_CHARTS ?? 16);
const FIRST = Number(process.env.BENCH_SEED ?? 1000);
if (FIRST < 1000)
  throw new Error('the bench reads seeds from 1000 on: the tests use the ones below');

/** The cell sizes are spread evenly over both bands, the rest comes from the seed. */
function chartOf(i: number): VariedChart {
  const seed = FIRST + i;
  const small = i % 3 === 2;
  return makeVariedChart(seed, {
    pxPerCell: small ? 16 + (seed % 6) : 22 + (seed % 13),
    coloured: i % 2 === 1,
  });
}

const charts = Array.from({ length: COUNT }, (_, i) => chartOf(i));
// Its timing: one 80 × 100 page and a 30-thread key.
const timing = makeVariedChart(FIRST + 999, LARGE_PAGE);

// Drawn and photographed before the server starts work, so their time counts for nothing.
const photos = [];
for (const chart of [...charts, timing]) photos.push(await photographChart(chart));

const service = await startService();
const results: { chart: VariedChart; reading: Reading; s: Score }[] = [];
try {
  for (const [i, chart] of charts.entries()) {
    const reading = await readThroughService(service, chart, photos[i]);
    const s = score(chart, reading);
    results.push({ chart, reading, s });
    console.log(chartLine(chart, reading, s));
    if (process.env.BENCH_VERBOSE)
      for (const line of details(chart, reading, s)) console.log(`    ${line}`);
  }
  const timed = await readThroughService(service, timing, photos[charts.length]);

  const total = (f: (s: Score) => number, keep: (c: VariedChart) => boolean = () => true) =>
    results.filter((r) => keep(r.chart)).reduce((sum, r) => sum + f(r.s), 0);
  const pct = (a: number, b: number) => (b ? (100 * a) / b : 0);
  const figure = (what: string, value: number, goal: string, ok: boolean) =>
    console.log(`${what}: ${value.toFixed(2)} % (goal ${goal}) ${ok ? 'ok' : 'MISSED'}`);
  const count = (what: string, value: string, goal: string, ok: boolean) =>
    console.log(`${what}: ${value} (goal ${goal}) ${ok ? 'ok' : 'MISSED'}`);

  const keyRight = pct(
    total((s) => s.keyRight),
    total((s) => s.keyTotal),
  );
  figure(
    'key entries right (5–60 threads, 1–3 columns, plain and coloured)',
    keyRight,
    '≥ 99 %',
    keyRight >= 99,
  );
  const big = (c: VariedChart) => c.pageStyle.pxPerCell >= 22;
  const small = (c: VariedChart) => c.pageStyle.pxPerCell < 22;
  const rightBig = pct(
    total((s) => s.right, big),
    total((s) => s.cells, big),
  );
  const rightSmall = pct(
    total((s) => s.right, small),
    total((s) => s.cells, small),
  );
  figure('cells right, ≥ 22 px per cell', rightBig, '≥ 99.5 %', rightBig >= 99.5);
  figure('cells right, 16–22 px per cell', rightSmall, '≥ 98 %', rightSmall >= 98);
  const cells = total((s) => s.cells);
  // Sure or uncertain, of the cells in the PDFs that came back.
  const delivered = total((s) => s.delivered);
  const uncertain = total((s) => s.uncertain);
  figure('cells uncertain', pct(uncertain, delivered), '≤ 5 %', pct(uncertain, delivered) <= 5);
  const wrongSure = pct(
    total((s) => s.wrongSure),
    delivered - uncertain,
  );
  figure('wrong among the cells not uncertain', wrongSure, '≤ 0.2 %', wrongSure <= 0.2);
  const among = pct(
    total((s) => s.truthAmongCandidates),
    uncertain,
  );
  figure(
    'truth among the candidates of uncertain cells',
    among,
    '≥ 98 %',
    !uncertain || among >= 98,
  );
  const pages = total((s) => s.pages);
  const lost = total((s) => s.pagesLost);
  count(
    'pages within ±5° refused or whose grid is read at the wrong size',
    `${lost} of ${pages} (${total((s) => s.pagesRefused)} refused, ${total((s) => s.pagesWrongSize)} at the wrong size)`,
    '0',
    lost === 0,
  );
  const placed = pct(
    total((s) => s.pagesPlaced),
    pages,
  );
  figure('pages placed at their true column and row', placed, '100 %', placed === 100);
  const shared = total((s) => s.sharedSymbols);
  count('threads sharing a printed symbol in a PDF', String(shared), '0', shared === 0);
  const read = results.filter((r) => r.reading.status === 'recognized').length;
  console.log(
    `(charts recognised ${read} of ${results.length}; every cell right in ${results.filter((r) => r.s.right === r.s.cells).length})`,
  );

  for (const f of FAILURES) {
    const n = total((s) => s.failures[f]);
    console.log(`cells lost to ${f}: ${pct(n, cells).toFixed(2)} % of all cells (${n})`);
  }

  const median = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    return s.length ? s[Math.floor(s.length / 2)] : 0;
  };
  const perPage = median(results.map((r) => r.reading.recogniseMs / r.chart.pages.length));
  const perKey = median(results.map((r) => r.reading.keyMs));
  console.log(`seconds per page, median over the charts: ${(perPage / 1000).toFixed(2)} s`);
  console.log(`seconds per key, median over the charts: ${(perKey / 1000).toFixed(2)} s`);
  console.log(
    `recognition time of an 80 × 100 page: ${timed.recogniseMs.toFixed(0)} ms (goal ≤ 3000 ms) ${timed.status === 'recognized' && timed.recogniseMs <= 3000 ? 'ok' : 'MISSED'}${timed.status === 'recognized' ? '' : ` (${timed.status})`}`,
  );
  console.log(
    `key reading time, 30 rows: ${timed.keyMs.toFixed(0)} ms (goal ≤ 2000 ms) ${timed.keyMs <= 2000 ? 'ok' : 'MISSED'}`,
  );
} finally {
  await service.close();
}
