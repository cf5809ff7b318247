/*
 * Checks two promises of the harness: that a browser is found without one installed, and that a
 * failed set-up leaves nothing running. The first test changes this process's environment around
 * findChromium and then launches what it returned. The second needs a process of its own, because
 * what it observes is whether that process can end by itself.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { describe, test } from 'node:test';

import { chromium } from 'playwright-core';

import { ROOT, chromiumArgs, findChromium } from './harness';

/** Runs a script in a new Node process with the harness loaded; bounded so a hang fails the test. */
function runScript(script: string, env: Record<string, string | undefined>, limitMs: number) {
  // Resolves with whatever exit code the script had, and rejects only when the limit is reached.
  // The output so far goes into that error.
  return new Promise<{ code: number | null; stderr: string; stdout: string }>((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`still running after ${limitMs} ms:\n${stderr}`));
    }, limitMs);
    child.on('exit', (code) => {
      clearTimeout(timer);
      done({ code, stderr, stdout });
    });
  });
}

describe('the journey harness', () => {
  test('without a Chromium on PATH it launches the one that ships in an npm package', async () => {
    const saved = { PATH: process.env.PATH, CHROMIUM_PATH: process.env.CHROMIUM_PATH };
    process.env.PATH = '/nonexistent';
    delete process.env.CHROMIUM_PATH;
    let executablePath: string;
    try {
      executablePath = await findChromium();
    } finally {
      Object.assign(process.env, saved);
      // Assigning undefined to an environment variable stores the text "undefined", which
      // findChromium would take for a path, so the variable has to be deleted again.
      if (saved.CHROMIUM_PATH === undefined) delete process.env.CHROMIUM_PATH;
    }
    const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
    try {
      const page = await browser.newPage();
      await page.setContent('<button aria-label="Save">✓</button>');
      assert.equal(await page.getByRole('button', { name: 'Save' }).count(), 1);
    } finally {
      await browser.close();
    }
  });

  test('a set-up that fails once the stand-in runs stops it and lets the process end', async () => {
    const script = `
      const { execFileSync } = require('node:child_process');
      require('./e2e/harness').startStack().then(
        () => console.log('started'),
        (err) => {
          console.error('set-up failed: ' + err.message.split('\\n')[0]);
          const left = execFileSync('ps', ['-o', 'args=', '--ppid', String(process.pid)], { encoding: 'utf8' })
            .split('\\n').filter((line) => line.includes('src/main.ts'));
          console.log(JSON.stringify(left));
          process.exitCode = 3;
          // Anything still holding the process open turns into a distinct exit code.
          setTimeout(() => process.exit(9), 20_000).unref();
        },
      );`;
    // findChromium returns CHROMIUM_PATH unchecked, so the set-up gets as far as the browser
    // launch, with the service and the web server already running, and fails there.
    const run = await runScript(script, { CHROMIUM_PATH: '/bin/false' }, 5 * 60_000);
    assert.equal(run.code, 3, run.stderr);
    assert.match(run.stderr, /set-up failed/);
    // The last line printed is the JSON list of child processes still running the service; it must
    // be empty.
    assert.deepEqual(JSON.parse(run.stdout.trim().split('\n').pop()!), []);
  });
});
