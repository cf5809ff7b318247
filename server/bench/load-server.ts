/**
 * The service for the load bench, in a process of its own so that the event loop measured is
 * the service's alone. Sends its port when listening; on "stop" sends the loop's delays and ends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-bench-load-'));
const app = await buildServer({ ...loadConfig({}), dataDir, inviteCodes: ['bench'] });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const loop = monitorEventLoopDelay({ resolution: 5 });
process.on('message', async (m) => {
  if (m === 'start') {
    loop.reset();
    loop.enable();
  }
  if (m !== 'stop') return;
  loop.disable();
  const ms = (ns: number) => ns / 1e6;
  process.send!({ p99: ms(loop.percentile(99)), max: ms(loop.max), mean: ms(loop.mean) });
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
});
process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
