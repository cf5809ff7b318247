/**
 * One drawn chart through the service, with its losses by cause and its key as read against the
 * truth: `npx tsx bench/recognition-one.ts SEED [option=value …] [--write DIR]`. Options fix the
 * chart's choices: keySize, columns, box (filled, framed, none), coloured, pxPerCell, numbers,
 * cols, rows, across, down, mix (shapes, letters+shapes, lowercase+digits, everything), bend.
 * --write also leaves the sheets, photos and truth in DIR.
 */
import {
  makeVariedChart,
  photographChart,
  writeChart,
  type ChartOptions,
} from '../test/render/varied';
import { chartLabel, details, readThroughService, score, startService } from '../test/chart-run';

const args = process.argv.slice(2);
const seed = Number(args[0] ?? 1000);
if (!Number.isInteger(seed)) throw new Error('the first argument is the seed');
const options: Record<string, unknown> = {};
let dir = '';
for (let i = 1; i < args.length; i++) {
  if (args[i] === '--write') dir = args[++i];
  else {
    const [k, v] = args[i].split('=');
    options[k] = v === 'true' ? true : v === 'false' ? false : /^[\d.]+$/.test(v) ? Number(v) : v;
  }
}
const chart = makeVariedChart(seed, options as Partial<ChartOptions>);
console.log(chartLabel(chart));
if (dir) {
  await writeChart(chart, dir);
  console.log(`sheets, photos and truth in ${dir}`);
}
const photos = await photographChart(chart);
const service = await startService();
try {
  const reading = await readThroughService(service, chart, photos);
  for (const line of details(chart, reading, score(chart, reading))) console.log(line);
} finally {
  await service.close();
}
