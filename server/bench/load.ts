/**
 * Fair use under load: a seeded mix of users adding pages, checking frames and recognising at
 * once, against a service in its own process. Reports the service's event loop delay (p99, goal
 * ≤ 50 ms) and the answer time of a plain GET /projects meanwhile (p99, goal ≤ 100 ms).
 */
import { fork } from 'node:child_process';
import { once } from 'node:events';

import sharp from 'sharp';

import { makeDemoChart } from '../src/chart/demo';
import { rng } from '../src/rng';
import { request, type RequestParts } from '../test/chart-run';

/**
 * The mix comes to 6 × 14 = 84 timed requests, besides the probe's own GETs.
 */
const USERS = 6;
const STEPS = 14;
const LOOP_GOAL = 50;
const GET_GOAL = 100;

/**
 * Sorts a copy, so the caller's samples keep their order. The index is rounded down: of 100
 * samples it takes index 98, the second largest, so one outlier among them does not decide the
 * figure.
 */
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(0.99 * (xs.length - 1))];

export async function benchLoad(): Promise<void> {
  // The child runs TypeScript through tsx and talks over the ipc channel, which carries its port,
  // the start and stop words and the final delays. Its stdout is dropped and its stderr shown
  // here.
  const child = fork(new URL('./load-server.ts', import.meta.url), [], {
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.LOAD_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/h3-prof'] : []),
    ],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  try {
    const [{ port }] = (await once(child, 'message')) as [{ port: number }];
    const base = `http://127.0.0.1:${port}`;
    // Hands back the status instead of throwing, because a 429 is a counted outcome of the load
    // and not a reason to stop.
    const call = async (route: string, token: string, init: RequestParts = {}) => {
      const res = await fetch(base + route, request(token, init));
      return { status: res.status, body: await res.json() };
    };
    const demo = await makeDemoChart({ seed: 3 });
    // Scaled and encoded once, before the clock starts, so that preparing the frame costs the
    // timed part nothing.
    const frame = await sharp(demo.pages[0].buffer)
      .resize(1280, 960, { fit: 'fill' })
      .jpeg({ quality: 70 })
      .toBuffer();
    // Accounts, projects, keys and first pages are all in place before "start" is sent, which
    // keeps this work out of the measured delays.
    const users = await Promise.all(
      Array.from({ length: USERS }, async (_, u) => {
        const account = {
          email: `load${u}@example.org`,
          name: 'Load',
          password: 'load load load',
          invite: 'bench',
        };
        await call('/auth/register', '', { method: 'POST', json: account });
        const token = (
          await call('/auth/login', '', { method: 'POST', json: { ...account, device: 'bench' } })
        ).body.token as string;
        const id = (await call('/projects', token, { method: 'POST', json: { name: `load ${u}` } }))
          .body.id as string;
        await call(`/projects/${id}/legend`, token, { method: 'POST', photo: demo.key });
        await call(`/projects/${id}/pages`, token, {
          method: 'POST',
          photo: demo.pages[u % demo.pages.length].buffer,
        });
        // Each user has a generator seeded by its number, so its choices repeat from run to run
        // however the answers of the users interleave.
        return { token, id, random: rng(`load ${u}`) };
      }),
    );
    const counts = { check: 0, page: 0, recognise: 0, refused: 0, failed: 0 };
    const gets: number[] = [];
    let running = true;
    // Runs beside the load until `running` turns false. It pauses 20 ms after each answer, so
    // there is at most one probe request under way, and the time includes reading the body.
    const probe = (async () => {
      while (running) {
        const t0 = performance.now();
        await call('/projects', users[0].token);
        gets.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    child.send('start');
    const t0 = performance.now();
    await Promise.all(
      users.map(async (user) => {
        for (let step = 0; step < STEPS; step++) {
          const roll = user.random();
          let res;
          // One roll splits the steps into about 55 % checks, 25 % pages and 20 % recognitions:
          // 0.30 checks a frame, 0.70 adds a page, 0.90 recognises. Adding a page draws a second
          // number to pick the photo, so changing a branch shifts that user's later rolls.
          if (roll < 0.55) {
            counts.check++;
            res = await call('/check', user.token, {
              method: 'POST',
              photo: frame,
              fields: { scale: '1' },
            });
          } else if (roll < 0.8) {
            counts.page++;
            const page = demo.pages[Math.floor(user.random() * demo.pages.length)].buffer;
            res = await call(`/projects/${user.id}/pages`, user.token, {
              method: 'POST',
              photo: page,
            });
          } else {
            counts.recognise++;
            res = await call(`/projects/${user.id}/recognize`, user.token, { method: 'POST' });
          }
          if (res.status === 429) counts.refused++;
          else if (res.status !== 200) counts.failed++;
        }
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    // The probe's last request must finish before "stop" goes out, since the child closes its
    // server on that word.
    running = false;
    await probe;
    child.send('stop');
    const [loop] = (await once(child, 'message')) as [{ p99: number; max: number }];
    // The child still closes its server and removes its data after sending the delays. It gets ten
    // seconds for that before the figures are printed regardless.
    await Promise.race([once(child, 'exit'), new Promise((r) => setTimeout(r, 10_000))]);
    const get = p99(gets);
    console.log(
      `load: ${USERS} users, ${counts.check} checks, ${counts.page} pages, ${counts.recognise} recognitions ` +
        `(${counts.refused} answered 429, ${counts.failed} failed) in ${seconds.toFixed(1)} s`,
    );
    console.log(
      `  event loop delay p99 ${loop.p99.toFixed(1)} ms, max ${loop.max.toFixed(0)} ms (goal p99 ≤ ${LOOP_GOAL} ms) ${loop.p99 <= LOOP_GOAL ? 'ok' : 'MISSED'}`,
    );
    console.log(
      `  GET /projects meanwhile: p99 ${get.toFixed(1)} ms over ${gets.length} (goal ≤ ${GET_GOAL} ms) ${get <= GET_GOAL ? 'ok' : 'MISSED'}`,
    );
  } finally {
    // After a normal run the exit code is already set and this is skipped. It ends a child left
    // running by an error above or by a slow shutdown.
    if (child.exitCode === null) {
      child.kill();
      await once(child, 'exit').catch(() => undefined);
    }
  }
}

// Runs when started directly, while an import only gets the function.
if (import.meta.url === `file://${process.argv[1]}`) await benchLoad();
