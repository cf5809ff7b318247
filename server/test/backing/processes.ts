import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Service {
  child: ChildProcess;
  /** The API's address; empty for a worker. */
  url: string;
  /** Ends the process and waits until it has gone. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

const READY = /listening on (http:\/\/127\.0\.0\.1:\d+)|Taviro worker running/;

/** `npm start -w server` or `npm run worker -w server` as its own process, started and ready. */
export function startService(
  kind: 'api' | 'worker',
  env: Record<string, string>,
  timeoutMs = 60_000,
): Promise<Service> {
  const entry = kind === 'api' ? 'src/main.ts' : 'src/worker.ts';
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: serverRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await gone;
  };
  let output = '';
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop('SIGKILL');
      reject(new Error(`${kind} did not start:\n${output}`));
    }, timeoutMs);
    child.stdout!.on('data', (d: Buffer) => {
      output += d.toString();
      const m = READY.exec(output);
      if (!m) return;
      clearTimeout(timer);
      resolve({ child, url: m[1] ?? '', stop });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${kind} ended with ${code} before it was ready:\n${output}`));
    });
  });
}
