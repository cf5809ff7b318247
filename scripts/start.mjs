// Builds the web app against the stand-in service and serves both on loopback.
import { spawn, spawnSync } from 'node:child_process';

import { serveSpa } from './serve-spa.mjs';

const host = '127.0.0.1';
const apiPort = Number(process.env.PORT ?? 8787);
const webPort = Number(process.env.WEB_PORT ?? 8081);
const invite = process.env.INVITE_CODES ?? 'taviro-demo';
const apiUrl = `http://${host}:${apiPort}`;

const build = spawnSync('npm', ['run', 'web:export'], {
  stdio: 'inherit',
  env: { ...process.env, EXPO_PUBLIC_API_URL: apiUrl },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const service = spawn('npm', ['start', '-w', 'server'], {
  stdio: 'inherit',
  env: { ...process.env, HOST: host, PORT: String(apiPort), INVITE_CODES: invite },
});
service.on('exit', (code) => process.exit(code ?? 0));

await serveSpa('dist', { host, port: webPort });
for (let i = 0; i < 300; i++) {
  try {
    await fetch(`${apiUrl}/me`);
    break;
  } catch {
    await new Promise((r) => setTimeout(r, 200));
  }
}
console.log(`\nTaviro is running at http://${host}:${webPort}`);
console.log(`Stand-in pattern service at ${apiUrl} — invite code: ${invite.split(',')[0]}\n`);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    service.kill(signal);
    process.exit(0);
  });
}
