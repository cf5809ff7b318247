/*
 * Serves the routes for a user's projects: listing, creating, reading and deleting them, reading
 * and editing the colour key, and starting recognition or the AI check. Routes with an id look the
 * project up under the signed-in user first. Those that change an existing project and answer with
 * its state load the row again afterwards, since the first copy predates the change.
 */
import type { FastifyInstance } from 'fastify';

import type { Ctx } from '../context';
import { badRequest } from '../errors';
import { checkKeyRows } from '../pattern/limits';
import {
  createPattern,
  deletePattern,
  editKey,
  listPatterns,
  readKeyPhotoOf,
} from '../projects/patterns';
import { keyedUpload, oncePerKey, uploadKeyOf } from '../projects/upload-keys';
import { aiState, startAiCheck } from '../runs/ai';
import { oneAiCheckPerUser, oneRecognitionPerUser } from '../runs/in-flight';
import { startRecognition } from '../runs/recognize';
import { loadResult } from '../runs/results';
import { findProject, legendOf } from '../store/records';
import { readPhoto, receivePhoto } from '../uploads';
import { array, int, object, text } from './body';
import { projectRecord, summaryRecord } from './records';

export function projectRoutes(app: FastifyInstance, ctx: Ctx) {
  type Params = { id: string };

  // The list carries only the short summary; pages, key and corrections come with the single
  // project.
  app.get('/projects', async (req) => (await listPatterns(ctx, req.user.id)).map(summaryRecord));

  app.post('/projects', async (req) => {
    // The limit of 200 is handed to `text` before trimming, and a name of nothing but spaces
    // becomes empty and is refused below.
    const name = text(object(req.body), 'name', { max: 200 }).trim();
    if (!name) throw badRequest('the name is empty');
    return projectRecord(ctx, await createPattern(ctx, req.user.id, name));
  });

  app.get<{ Params: Params }>('/projects/:id', async (req) =>
    projectRecord(ctx, await findProject(ctx, req.user.id, req.params.id)),
  );

  app.delete<{ Params: Params }>('/projects/:id', async (req) => {
    await deletePattern(ctx, await findProject(ctx, req.user.id, req.params.id));
    return { ok: true };
  });

  // Answered only once the key has been read, as the real service does.
  app.post<{ Params: Params }>('/projects/:id/legend', async (req) => {
    const p = await findProject(ctx, req.user.id, req.params.id);
    const key = uploadKeyOf(req);
    const upload = await receivePhoto(ctx, req);
    const photo = await readPhoto(ctx, upload);
    // Loads the project at the moment of answering, because `p` was read before the photo was. A
    // first upload, a repeat and an upload without a key share this answer.
    const answer = async () => projectRecord(ctx, await findProject(ctx, req.user.id, p.id));
    // Without an upload key a repeat cannot be recognised, so each such request reads the photo
    // again.
    if (key === null) {
      await readKeyPhotoOf(ctx, req.user.id, p, upload, photo, null);
      return answer();
    }
    const keyed = keyedUpload(req, p.id, 'legend', key, photo);
    // Reading the colour key afresh would drop the recognition and the corrections.
    return oncePerKey(
      ctx,
      keyed,
      upload,
      async () => {
        await readKeyPhotoOf(ctx, req.user.id, p, upload, photo, keyed);
        return answer();
      },
      answer,
    );
  });

  app.put<{ Params: Params }>('/projects/:id/legend', async (req) => {
    const p = await findProject(ctx, req.user.id, req.params.id);
    const list = array(req.body);
    // The row count is checked before the entries are parsed, so a list of more than 500 is
    // refused without working through it.
    checkKeyRows(list.length);
    const old = legendOf(p);
    const edits = list.map((raw, i) => {
      const e = object(raw, `entry ${i + 1}`);
      // `from` has three meanings that must stay apart: left out, the row is matched by position;
      // null, the user added it; a number, it is that row of the old key. With three old rows, 0
      // to 2 are valid. With an empty old key the upper bound is -1, so no number fits.
      return {
        symbol: text(e, 'symbol', { optional: true, max: 8 }),
        dmc: text(e, 'dmc', { optional: true, max: 40 }),
        name: text(e, 'name', { optional: true, max: 200 }),
        ...(e.from === undefined
          ? {}
          : { from: e.from === null ? null : int(e, 'from', 0, old.length - 1) }),
      };
    });
    await editKey(ctx, p, edits);
    return projectRecord(ctx, await findProject(ctx, req.user.id, p.id));
  });

  app.post<{ Params: Params }>('/projects/:id/recognize', async (req) => {
    const p = await findProject(ctx, req.user.id, req.params.id);
    // Awaited before the start, so a refusal leaves nothing started. A project already recognising
    // skips this per-user check and goes straight to `startRecognition`.
    if (p.phase !== 'recognizing') await oneRecognitionPerUser(ctx, req.user.id, p.id);
    await startRecognition(ctx, p);
    return projectRecord(ctx, await findProject(ctx, req.user.id, req.params.id));
  });

  app.post<{ Params: Params }>('/projects/:id/ai-check', async (req) => {
    const before = await findProject(ctx, req.user.id, req.params.id);
    if (before.ai_status !== 'running') await oneAiCheckPerUser(ctx, req.user.id, before.id);
    await startAiCheck(ctx, before);
    // `before` still holds the status from ahead of the start, so the answer is built from a fresh
    // row.
    const p = await findProject(ctx, req.user.id, req.params.id);
    return aiState(ctx, p, await loadResult(ctx, p.id));
  });
}
