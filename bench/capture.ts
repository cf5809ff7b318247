// The client half of the framing check in Chromium against the stand-in, with a 1920 × 1440 camera.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { writeCameraVideo } from '../e2e/cameraVideo';
import { startStack } from '../e2e/harness';
import { ServiceClient, demoPages } from '../e2e/service';

/**
 * Feeds a generated video to the browser as its camera, opens the capture screen and lets its
 * checking loop run while a script inside the page logs timestamps. Afterwards the marks, in order
 * of time, are turned into client time, pause, rate and round trip. The video must be written
 * before the stack starts, and the recorder installed before the first navigation. Missed goals
 * are printed but leave the exit code alone.
 */
const SECONDS = 12;
/** Near enough for the page's cells to be read (some 20 px each), so the check answers "ok". */
const CAMERA = { width: 1920, height: 1440 };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const verdict = (good: boolean) => (good ? 'ok' : 'MISSED');

/**
 * Marks every cycle in the page without touching the app: a cycle starts when a 250 ms pause
 * runs out, sends when the check request leaves, and ends when the answer's body has been read.
 */
const RECORDER = `(() => {
  const marks = (window.checkMarks = []);
  let inFlight = 0;
  window.maxInFlight = 0;
  const setTimer = window.setTimeout;
  window.setTimeout = (fn, ms, ...rest) =>
    setTimer(ms === 250 && typeof fn === 'function'
      ? (...args) => { marks.push(['start', performance.now()]); return fn(...args); }
      : fn, ms, ...rest);
  const send = window.fetch;
  window.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input.url;
    if (!url.endsWith('/check')) return send(input, init);
    marks.push(['send', performance.now()]);
    inFlight += 1;
    window.maxInFlight = Math.max(window.maxInFlight, inFlight);
    try {
      const response = await send(input, init);
      const read = response.text.bind(response);
      response.text = async () => {
        try { return await read(); } finally {
          inFlight -= 1;
          marks.push(['answer', performance.now()]);
        }
      };
      return response;
    } catch (err) {
      inFlight -= 1;
      marks.push(['answer', performance.now()]);
      throw err;
    }
  };
})()`;

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'taviro-bench-camera-'));
  const video = join(dir, 'page.mjpeg');
  await writeCameraVideo(video, [{ page: demoPages()[0], seconds: 1 }], CAMERA);
  const stack = await startStack({ fakeCamera: video });
  try {
    const client = new ServiceClient(stack.apiUrl);
    await client.signUp(`bench.camera.${process.pid}@example.org`);
    const id = await client.createPattern('Bench');
    const context = await stack.newContext({ viewport: { width: 412, height: 915 } });
    // An init script runs before the page's own scripts on every navigation, so the app finds the
    // wrapped timer and fetch from its first call, and each load begins with an empty list.
    await context.addInitScript(RECORDER);
    const page = await context.newPage();
    await page.goto('/');
    await page.evaluate((token) => localStorage.setItem('taviro.token', token), client.token);
    await page.goto(`/project/${id}/camera?mode=page`);
    // Manual shutter: the same page in view would otherwise be taken, which pauses the loop.
    await page.getByRole('switch', { name: 'AUTO' }).click();
    // The label confirms that the switch has taken effect before anything is measured.
    await page.getByText('MAN', { exact: true }).waitFor();
    // Waiting for the good answer's message leaves the loop's start-up out of the sample.
    await page.getByText('Great, hold still…').waitFor({ timeout: 20_000 });
    // Empties the array in place, because the recorder keeps pushing to that same array; a new one
    // on the window would stay empty. The in-flight maximum is not reset, so it also covers the
    // time before.
    await page.evaluate('window.checkMarks.length = 0');
    await page.waitForTimeout(SECONDS * 1000);
    const marks = (await page.evaluate('window.checkMarks')) as [string, number][];
    const maxInFlight = (await page.evaluate('window.maxInFlight')) as number;
    await context.close();

    const clientTimes: number[] = [];
    const pauses: number[] = [];
    const answers: number[] = [];
    // Sampling can begin or end in the middle of a cycle. These stay null until their first mark
    // arrives, so a half-seen cycle adds no time.
    let lastAnswer: number | null = null;
    let start: number | null = null;
    let sent: number | null = null;
    const trips: number[] = [];
    // With an answer at 1000, a start at 1250, a send at 1310 and an answer at 1400, this records
    // a pause of 250 ms, a client time of 60 ms and a round trip of 90 ms.
    for (const [kind, at] of marks) {
      if (kind === 'start') {
        if (lastAnswer !== null) pauses.push(at - lastAnswer);
        start = at;
      } else if (kind === 'send') {
        if (start !== null) clientTimes.push(at - start);
        // Cleared once used, so a send without a start of its own is not timed from an older one.
        start = null;
        sent = at;
      } else {
        // Pairs the answer with the latest send, which is exact as long as checks do not overlap.
        if (sent !== null) trips.push(at - sent);
        answers.push(at);
        lastAnswer = at;
      }
    }
    const clientMedian = median(clientTimes);
    const pauseMedian = median(pauses);
    // Measured from first to last answer and not over the nominal twelve seconds, so the partial
    // cycles at the edges do not count. 25 answers spanning 12 s are 24 intervals, or 2 per
    // second.
    const span = (answers[answers.length - 1] - answers[0]) / 1000;
    const rate = (answers.length - 1) / span;
    console.log(
      `framing check, client time per cycle (preview, resize, encode, ${CAMERA.width} × ${CAMERA.height} camera): median ${clientMedian.toFixed(0)} ms over ${clientTimes.length} cycles (goal <= 100 ms) ${verdict(clientMedian <= 100)}`,
    );
    console.log(
      `framing check, pause from an answer to the next cycle: median ${pauseMedian.toFixed(0)} ms (goal 250 ± 15 ms) ${verdict(Math.abs(pauseMedian - 250) <= 15)}`,
    );
    console.log(
      `framing check, checks per second: ${rate.toFixed(2)} (goal none: paced by the pause and the round trip, median ${median(trips).toFixed(0)} ms)`,
    );
    console.log(
      `framing check, most checks in flight at once: ${maxInFlight} (goal 1) ${verdict(maxInFlight === 1)}`,
    );
  } finally {
    // The stack was given a video file inside this directory, so it is stopped before the
    // directory is deleted.
    await stack.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
