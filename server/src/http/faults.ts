import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { rng } from '../rng';

/** Faults the service injects on purpose, so that clients can be tried against a bad network. */
export interface FaultSettings {
  /** Share of requests whose connection is closed before they are handled. */
  drop: number;
  /** Share of requests that are handled but whose connection is closed instead of the answer. */
  lose: number;
  /** Share of requests answered 500 without being handled. */
  error: number;
  /** Every request waits a time drawn from this range (ms) before it is handled. */
  delayMs: [number, number];
  seed: string;
  /** Only requests whose path begins with one of these are touched; empty touches all. */
  paths: string[];
}

export interface FaultCounts {
  requests: number;
  dropped: number;
  lost: number;
  errors: number;
  delayed: number;
}

const SHARES = ['drop', 'lose', 'error'] as const;

function share(name: string, raw: string): number {
  const value = Number(raw);
  if (raw.trim() === '' || !Number.isFinite(value) || value < 0 || value > 1) {
    throw new Error(`FAULTS: ${name} must be a share from 0 to 1, got "${raw}"`);
  }
  return value;
}

function range(raw: string): [number, number] {
  const m = /^(\d+)(?:-(\d+))?$/.exec(raw.trim());
  const lo = m ? Number(m[1]) : NaN;
  const hi = m ? Number(m[2] ?? m[1]) : NaN;
  if (!m || hi < lo) throw new Error(`FAULTS: delay must be MS or MIN-MAX in ms, got "${raw}"`);
  return [lo, hi];
}

/**
 * Reads a setting such as "drop=0.05,lose=0.05,error=0.1,delay=0-800,seed=7,paths=/projects:/check".
 * Empty or absent means no faults at all.
 */
export function parseFaults(raw: string | undefined): FaultSettings | null {
  if (raw === undefined || raw.trim() === '' || raw.trim() === 'off') return null;
  const settings: FaultSettings = {
    drop: 0,
    lose: 0,
    error: 0,
    delayMs: [0, 0],
    seed: '1',
    paths: [],
  };
  for (const item of raw.split(',')) {
    const [key, ...rest] = item.split('=');
    const value = rest.join('=');
    const name = key.trim();
    if ((SHARES as readonly string[]).includes(name)) {
      settings[name as (typeof SHARES)[number]] = share(name, value);
    } else if (name === 'delay') settings.delayMs = range(value);
    else if (name === 'seed' && value.trim() !== '') settings.seed = value.trim();
    else if (name === 'paths') settings.paths = value.split(':').filter(Boolean);
    else throw new Error(`FAULTS: unknown setting "${item.trim()}"`);
  }
  if (settings.drop + settings.lose + settings.error > 1) {
    throw new Error('FAULTS: drop, lose and error together must not exceed 1');
  }
  return settings;
}

type Fate = 'drop' | 'lose' | 'error' | 'none';

const FATE = Symbol('fault fate');
type Marked = FastifyRequest & { [FATE]?: Fate };

/** Closes the connection without a word, as a failing network does. */
function cut(req: FastifyRequest, reply: FastifyReply) {
  reply.hijack();
  req.raw.socket?.destroy();
}

/**
 * Hooks the faults into `app`. Each request's fate is drawn from the seed, its method and route
 * and how many requests of that route came before it, so a run repeats even when requests to
 * different routes interleave differently. The counts are written to `reportFile` as they change.
 */
export function installFaults(
  app: FastifyInstance,
  settings: FaultSettings,
  reportFile?: string,
): FaultCounts {
  const counts: FaultCounts = { requests: 0, dropped: 0, lost: 0, errors: 0, delayed: 0 };
  const seen = new Map<string, number>();
  const report = () => {
    if (reportFile) fs.writeFileSync(reportFile, JSON.stringify(counts));
  };
  if (reportFile) fs.mkdirSync(path.dirname(reportFile), { recursive: true });
  report();

  app.addHook('onRequest', async (req: Marked, reply) => {
    const url = req.url.split('?')[0];
    if (req.method === 'OPTIONS') return;
    if (settings.paths.length > 0 && !settings.paths.some((p) => url.startsWith(p))) return;
    const route = `${req.method} ${req.routeOptions.url ?? url}`;
    const k = seen.get(route) ?? 0;
    seen.set(route, k + 1);
    const random = rng(`${settings.seed}|${route}|${k}`);
    const [lo, hi] = settings.delayMs;
    const delay = Math.round(lo + random() * (hi - lo));
    const roll = random();
    const fate: Fate =
      roll < settings.drop
        ? 'drop'
        : roll < settings.drop + settings.lose
          ? 'lose'
          : roll < settings.drop + settings.lose + settings.error
            ? 'error'
            : 'none';
    counts.requests++;
    if (delay > 0) {
      counts.delayed++;
      await new Promise((r) => setTimeout(r, delay));
    }
    if (fate === 'drop') {
      counts.dropped++;
      report();
      cut(req, reply);
      return;
    }
    if (fate === 'error') {
      counts.errors++;
      report();
      await reply.code(500).send({ detail: 'injected fault' });
      return;
    }
    req[FATE] = fate;
    report();
  });

  app.addHook('onSend', async (req: Marked, reply, payload) => {
    if (req[FATE] !== 'lose') return payload;
    counts.lost++;
    report();
    cut(req, reply);
    return payload;
  });

  app.addHook('onClose', async () => {
    console.error(
      `faults injected: ${counts.dropped} dropped, ${counts.lost} answers lost, ${counts.errors} errors, ${counts.delayed} delayed, of ${counts.requests} requests`,
    );
  });
  return counts;
}
