import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { type FaultSettings, parseFaults } from './http/faults';

export interface S3Settings {
  bucket: string;
  /** Null for the provider's own address for the region. */
  endpoint: string | null;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  inviteCodes: string[];
  legendDelayMs: number;
  recognizeDelayMs: number;
  aiDelayMs: number;
  aiMaxCells: number;
  aiPricePerCellUsd: number;
  uploadLimitBytes: number;
  maxImagePixels: number;
  /** Allowed browser origins; empty allows whichever origin asks (development). */
  corsOrigins: string[];
  tlsCert: string | null;
  tlsKey: string | null;
  logRequests: boolean;
  /**
   * Make up the key and the cells instead of reading them from the photos (SIMULATE_RECOGNITION=1),
   * for tests that count on its seeded doubts and known truth. Off unless asked for.
   */
  simulateRecognition: boolean;
  /** PostgreSQL instead of the SQLite file in the data folder. */
  databaseUrl: string | null;
  /** An S3-compatible bucket for photos and renderings instead of the data folder. */
  s3: S3Settings | null;
  /**
   * Background jobs this process works on at once; 0 for an API process that only hands them
   * out (with a database that workers share).
   */
  workers: number;
  /** Threads that read the cells of pages in this process. */
  recognitionThreads: number;
  /** Network faults injected on purpose (testing clients); null in normal use. */
  faults: FaultSettings | null;
}

export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

type Env = Record<string, string | undefined>;

function num(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min) {
    throw new Error(`${name} must be a number of at least ${min}, got "${raw}"`);
  }
  return value;
}

function list(raw: string | undefined, fallback: string[]): string[] {
  if (raw === undefined) return fallback;
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

export function loadConfig(env: Env = process.env): Config {
  const tlsCert = env.TLS_CERT?.trim() || null;
  const tlsKey = env.TLS_KEY?.trim() || null;
  if (Boolean(tlsCert) !== Boolean(tlsKey)) throw new Error('TLS_CERT and TLS_KEY go together');
  const databaseUrl = env.DATABASE_URL?.trim() || null;
  const workers = Math.floor(num(env, 'WORKERS', 1));
  if (workers === 0 && !databaseUrl) {
    throw new Error(
      'WORKERS=0 needs DATABASE_URL: without a shared database no worker can run the jobs',
    );
  }
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: Math.floor(num(env, 'PORT', 8787)),
    dataDir: path.resolve(env.DATA_DIR?.trim() || path.join(serverRoot, 'data')),
    inviteCodes: list(env.INVITE_CODES, ['taviro-demo']),
    legendDelayMs: num(env, 'LEGEND_DELAY_MS', 2000),
    recognizeDelayMs: num(env, 'RECOGNIZE_DELAY_MS', 6000),
    aiDelayMs: num(env, 'AI_DELAY_MS', 5000),
    aiMaxCells: Math.floor(num(env, 'AI_MAX_CELLS', 600)),
    aiPricePerCellUsd: num(env, 'AI_PRICE_PER_CELL_USD', 0.002),
    uploadLimitBytes: Math.floor(num(env, 'UPLOAD_LIMIT_MB', 40, 0.001) * 1024 * 1024),
    maxImagePixels: Math.floor(num(env, 'MAX_IMAGE_MEGAPIXELS', 40, 0.001) * 1e6),
    corsOrigins: list(env.CORS_ORIGIN, []),
    tlsCert,
    tlsKey,
    logRequests: env.LOG_REQUESTS === '1',
    simulateRecognition: env.SIMULATE_RECOGNITION === '1',
    faults: parseFaults(env.FAULTS),
    databaseUrl,
    s3: s3Settings(env),
    workers,
    recognitionThreads: Math.floor(
      num(env, 'RECOGNITION_THREADS', Math.max(1, Math.min(8, os.availableParallelism() - 1)), 1),
    ),
  };
}

function s3Settings(env: Env): S3Settings | null {
  const bucket = env.S3_BUCKET?.trim();
  if (!bucket) return null;
  const accessKeyId = env.S3_ACCESS_KEY_ID?.trim();
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY?.trim();
  // Credentials come from these settings only, never from whatever else the machine offers.
  if (!accessKeyId || !secretAccessKey) {
    throw new Error('S3_BUCKET needs S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY');
  }
  return {
    bucket,
    endpoint: env.S3_ENDPOINT?.trim() || null,
    region: env.S3_REGION?.trim() || 'us-east-1',
    accessKeyId,
    secretAccessKey,
  };
}
