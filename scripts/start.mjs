// Builds the web app against the pattern service and serves both on loopback.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { serveSpa } from './serve-spa.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const host = '127.0.0.1';
const apiPort = Number(process.env.PORT ?? 8787);
const webPort = Number(process.env.WEB_PORT ?? 8081);
const invite = process.env.INVITE_CODES ?? 'taviro-demo';
// Not `dist/`: that is where a plain `expo export` (the Android bundle too) writes and clears.
const webDir = resolve(root, process.env.WEB_DIR ?? 'web-build');
const apiUrl = `http://${host}:${apiPort}`;
const STAMP = '.taviro-build';
const EXPO_CLI = join(root, 'node_modules', 'expo', 'bin', 'cli');

/** Folders and files that do not go into the web app. */
const NOT_APP = new Set(['node_modules', 'dist', 'web-build', 'server', 'e2e', 'bench', 'jest']);
const NOT_BUILD = new Set(['scripts/start.mjs', 'scripts/serve-spa.mjs']);

const children = new Set();
let web = null;
let stopping = false;

async function stop(code) {
  if (stopping) return;
  stopping = true;
  web?.close();
  await Promise.all([...children].map(stopChild));
  process.exit(code);
}

function stopChild(child) {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      done();
    });
    child.kill('SIGTERM');
  });
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stop(0));
// Under `npm start` a SIGTERM reaches npm and the shell it started, not this script: they end and
// leave it to the init process, which is how it learns that it was stopped.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void stop(0);
}, 500).unref();
// A crash of this script must not leave the service holding its port.
process.on('exit', () => children.forEach((child) => child.kill('SIGTERM')));

function run(command, args, options) {
  const child = spawn(command, args, { stdio: 'inherit', ...options });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

function portFree(port) {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, host, () => probe.close(() => done(true)));
  });
}

function fail(line) {
  console.error(line);
  void stop(1);
}

/** A digest of every file of the app and of the build settings: equal digests, equal builds. */
function appStamp() {
  const hash = createHash('sha256');
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
      a.name.localeCompare(b.name),
    )) {
      if (entry.name.startsWith('.') || entry.name === '__tests__') continue;
      const path = join(dir, entry.name);
      if (dir === root && NOT_APP.has(entry.name)) continue;
      if (entry.isDirectory()) walk(path);
      else if (
        entry.isFile() &&
        !entry.name.endsWith('.md') &&
        !NOT_BUILD.has(relative(root, path))
      ) {
        hash.update(`${relative(root, path)}\0`);
        hash.update(readFileSync(path));
        hash.update('\0');
      }
    }
  };
  walk(root);
  const settings = Object.entries(process.env)
    .filter(([key]) => key.startsWith('EXPO_PUBLIC_') && key !== 'EXPO_PUBLIC_API_URL')
    .sort();
  hash.update(JSON.stringify({ apiUrl, settings }));
  return hash.digest('hex');
}

function readStamp() {
  try {
    return readFileSync(join(webDir, STAMP), 'utf8').trim();
  } catch {
    return null;
  }
}

async function build() {
  const stamp = appStamp();
  if (readStamp() === stamp) {
    const shown = relative(root, webDir);
    console.log(
      `Reusing the web build in ${shown.startsWith('..') ? webDir : shown}: nothing changed.`,
    );
    return;
  }
  rmSync(join(webDir, STAMP), { force: true });
  // Expo's own entry, not npx: a signal to npx does not always reach the build under it.
  const exporter = run(
    process.execPath,
    [EXPO_CLI, 'export', '--platform', 'web', '--clear', '--output-dir', webDir],
    {
      cwd: root,
      env: {
        ...process.env,
        EXPO_PUBLIC_API_URL: apiUrl,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
      },
    },
  );
  const code = await new Promise((done) => exporter.once('exit', (c) => done(c ?? 1)));
  if (code !== 0) return fail(`The web build failed (exit code ${code}).`);
  writeFileSync(join(webDir, STAMP), `${stamp}\n`);
}

async function waitForService(service) {
  for (let i = 0; i < 300 && !stopping; i++) {
    if (service.exitCode !== null) return false;
    try {
      await fetch(`${apiUrl}/me`);
      return true;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  return false;
}

if (apiPort === webPort) {
  fail(`PORT and WEB_PORT are both ${apiPort}: give the service and the web app a port each.`);
} else {
  for (const [port, setting] of [
    [apiPort, 'PORT'],
    [webPort, 'WEB_PORT'],
  ]) {
    if (!(await portFree(port))) {
      fail(`Port ${port} on ${host} is already in use: stop what runs there, or set ${setting}.`);
      break;
    }
  }
}

if (!stopping) await build();
if (!stopping) {
  const service = run(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: { ...process.env, HOST: host, PORT: String(apiPort), INVITE_CODES: invite },
  });
  service.once('exit', (code) => {
    if (!stopping) fail(`The pattern service stopped (exit code ${code ?? 'none'}).`);
  });
  try {
    web = await serveSpa(webDir, { host, port: webPort });
  } catch (err) {
    fail(`The web app cannot listen on ${host}:${webPort}: ${err.code ?? err.message}.`);
  }
  if (web && (await waitForService(service)) && !stopping) {
    console.log(`\nTaviro is running at http://${host}:${webPort}`);
    console.log(`Pattern service at ${apiUrl} — invite code: ${invite.split(',')[0]}\n`);
  } else if (!stopping) {
    fail('The pattern service did not answer within a minute.');
  }
}
