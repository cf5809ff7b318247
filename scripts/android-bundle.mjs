// Builds the Android JavaScript bundle (Hermes bytecode) into a temporary folder and checks that it
// is there, so that code only Android loads is compiled on every test run. No Android SDK needed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const out = mkdtempSync(join(tmpdir(), 'taviro-android-'));
try {
  const run = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    timeout: 10 * 60_000,
  });
  if (run.status !== 0) {
    throw new Error(`android bundle: expo export failed (${run.error?.message ?? run.status})`);
  }
  const dir = join(out, '_expo', 'static', 'js', 'android');
  const bundles = readdirSync(dir).filter((f) => f.endsWith('.hbc'));
  if (bundles.length !== 1)
    throw new Error(`expected one Hermes bundle in ${dir}, found ${bundles}`);
  const size = statSync(join(dir, bundles[0])).size;
  console.log(`android bundle: ${bundles[0]}, ${(size / 1024 / 1024).toFixed(1)} MB`);
} finally {
  rmSync(out, { recursive: true, force: true });
}
