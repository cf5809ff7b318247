// Runs every benchmark: the stand-in's own figures, then the layout map in Chromium.
import { spawnSync } from 'node:child_process';

for (const [cmd, args] of [
  ['npm', ['run', 'bench', '-w', 'server']],
  [process.execPath, ['--import', 'tsx', 'bench/browser.ts']],
  [process.execPath, ['--import', 'tsx', 'bench/capture.ts']],
]) {
  const run = spawnSync(cmd, args, { stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
