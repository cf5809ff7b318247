// Runs every benchmark, each in its own process: the stand-in's own figures, then the app's in
// Chromium. Their output passes through as it comes; at the end every figure stands in one table
// beside its goal.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';

import { figureTable, parseFigure } from './summary.mjs';

/**
 * Goes through the list one process at a time, echoing each line while collecting those that parse
 * as figures, then prints the summary. The exit code is 1 when a process failed, not when a goal
 * was missed.
 */
const BENCHES = [
  ['service', 'npm', ['run', '--silent', 'bench', '-w', 'server']],
  ['recognition', process.execPath, ['--import', 'tsx', 'server/bench/recognition.ts']],
  ['workers', process.execPath, ['--import', 'tsx', 'server/bench/workers.ts']],
  ['layout map', process.execPath, ['--import', 'tsx', 'bench/browser.ts']],
  ['capture', process.execPath, ['--import', 'tsx', 'bench/capture.ts']],
  ['review', process.execPath, ['--import', 'tsx', 'bench/review.ts']],
  ['first screen', process.execPath, ['--import', 'tsx', 'bench/firstScreen.ts']],
];

/**
 * Resolves to null on success or to a reason as text, and never rejects, so one failing benchmark
 * does not stop the rest.
 */
function run(name, cmd, args, figures) {
  return new Promise((done) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    createInterface({ input: child.stdout }).on('line', (line) => {
      console.log(line);
      const figure = parseFigure(line, name);
      if (figure) figures.push(figure);
    });
    child.on('error', (err) => done(`could not start: ${err.message}`));
    // "close" comes after the output streams have ended. A killed process has a null code, so its
    // signal is named instead.
    child.on('close', (code, signal) => done(code === 0 ? null : `ended with ${signal ?? code}`));
  });
}

const figures = [];
const failed = [];
for (const [name, cmd, args] of BENCHES) {
  // Only scripts under bench/ are checked; a missing one is skipped without counting as failed.
  const file = args.find((a) => a.startsWith('bench/'));
  if (file && !existsSync(file)) continue;
  console.log(`\n== ${name}`);
  const failure = await run(name, cmd, args, figures);
  if (failure) failed.push(`${name}: ${failure}`);
}

console.log(`\n== summary\n${figureTable(figures)}`);
/**
 * Figures with the verdict "–" count in the total only.
 */
const missed = figures.filter((f) => f.verdict === 'MISSED').length;
console.log(
  `${figures.length} figures, ${figures.filter((f) => f.verdict === 'ok').length} ok, ${missed} missed`,
);
for (const f of failed) console.log(`bench failed: ${f}`);
process.exit(failed.length ? 1 : 0);
