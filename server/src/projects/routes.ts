/*
 * Registers the HTTP routes for patterns: listing, creating, showing and deleting them, reading or
 * editing the colour key, and starting the recognition and the AI check. Handlers for a single
 * pattern first look it up by its id together with the signed-in user's id, and work on the row
 * they get. Those that change the key or start a run fetch the row again before answering, so the
 * reply shows the state after the change. Key photos pass through two wrappers, one for repeated
 * uploads and one for the user's single key reading, before the reading itself starts.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { readTruth } from '../chart/truth';
import { array, int, object, text } from '../body';
import { transaction, type Ctx } from '../context';
import { badRequest, notFound } from '../errors';
import { newId, sha256hex } from '../ids';
import { startAiCheck, aiState } from '../runs/ai';
import { readKeyOf } from '../runs/jobs';
import { asOnlyKeyReading, oneAiCheckPerUser, oneRecognitionPerUser } from '../runs/in-flight';
import { startRecognition } from '../runs/recognize';
import { loadResult } from '../runs/results';
import { readPhoto, receivePhoto, type Photo, type Upload } from '../uploads';
import { editLegend, keepsPositions, readLegend } from './legend';
import { checkKeyRows, LIMITS } from './limits';
import { storeAsJpeg } from './photos';
import { projectRecord, summaryRecord } from './record';
import { findProject, invalidateResult, legendOf, projectById, type ProjectRow } from './store';
import {
  keyedUpload,
  oncePerKey,
  rememberUpload,
  uploadKeyOf,
  type KeyedUpload,
} from './upload-keys';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function projectRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;
  type Params = { id: string };

  app.get('/projects', async (req) => {
    // The rowid breaks ties between patterns created at the same moment, so the later insert still
    // comes first.
    const rows = await db.all<ProjectRow>(
      `SELECT * FROM projects WHERE user_id = ? ORDER BY created_at DESC, rowid DESC`,
      req.user.id,
    );
    return rows.map(summaryRecord);
  });

  app.post('/projects', async (req) => {
    // Trimmed before the check for emptiness, so a name made of spaces is refused as well.
    const name = text(object(req.body), 'name', { max: 200 }).trim();
    if (!name) throw badRequest('the name is empty');
    const id = newId();
    await db.run(
      `INSERT INTO projects (id, user_id, name, created_at) VALUES (?, ?, ?, ?)`,
      id,
      req.user.id,
      name,
      ctx.now(),
    );
    return projectRecord(ctx, await findProject(ctx, req.user.id, id));
  });

  app.get<{ Params: Params }>('/projects/:id', async (req) =>
    projectRecord(ctx, await findProject(ctx, req.user.id, req.params.id)),
  );

  app.delete<{ Params: Params }>('/projects/:id', async (req) => {
    // The DELETE names only the pattern's id, so this lookup with the user's id has to come before
    // it.
    const p = await findProject(ctx, req.user.id, req.params.id);
    await db.run(`DELETE FROM projects WHERE id = ?`, p.id);
    await ctx.files.removeProject(p.id);
    return { ok: true };
  });

  // Answered only once the key has been read, as the real service does.
  app.post<{ Params: Params }>('/projects/:id/legend', async (req) => {
    const p = await findProject(ctx, req.user.id, req.params.id);
    const key = uploadKeyOf(req);
    const upload = await receivePhoto(ctx, req);
    const photo = await readPhoto(ctx, upload);
    // Without an upload key a repeat cannot be recognised, so the photo is read each time it is
    // sent.
    if (key === null) return readLegendPhotoOnce(req, p, upload, photo, null);
    // The key is tied to this pattern, to the kind of upload and to the photo. The last function
    // passed to oncePerKey answers with the pattern as it stands and reads nothing.
    const keyed = keyedUpload(req, p.id, 'legend', key, photo);
    // Reading the colour key afresh would drop the recognition and the corrections.
    return oncePerKey(
      ctx,
      keyed,
      upload,
      () => readLegendPhotoOnce(req, p, upload, photo, keyed),
      async () => projectRecord(ctx, await findProject(ctx, req.user.id, p.id)),
    );
  });

  // The second function removes the received upload, a cleanup for asOnlyKeyReading to use, as the
  // reading's own code takes care of the file once it runs.
  const readLegendPhotoOnce = (
    req: FastifyRequest,
    p: ProjectRow,
    upload: Upload,
    photo: Photo,
    keyed: KeyedUpload | null,
  ) =>
    asOnlyKeyReading(
      ctx,
      req.user.id,
      () => readLegendPhoto(req, p, upload, photo, keyed),
      () => ctx.files.remove(upload.path),
    );

  async function readLegendPhoto(
    req: FastifyRequest,
    p: ProjectRow,
    upload: Upload,
    photo: Photo,
    keyed: KeyedUpload | null,
  ) {
    // A fresh uid keeps the new photo apart from the current one, which stays in place until the
    // row has been updated.
    const uid = newId();
    const target = ctx.files.legend(p.id, uid);
    let legend;
    if (ctx.config.simulateRecognition) {
      const truth = photo.format === 'jpeg' ? readTruth(photo.buffer) : null;
      // The hash of the uploaded bytes goes in beside the chart data, which is null for a photo
      // that is not a JPEG.
      legend = readLegend(truth, sha256hex(photo.buffer));
      await storeAsJpeg(ctx, upload, photo, target);
      await sleep(ctx.config.legendDelayMs);
    } else {
      await storeAsJpeg(ctx, upload, photo, target);
      legend = await readKeyOf(ctx, p.id, target).catch(async (err) => {
        await ctx.files.remove(target);
        throw err;
      });
    }
    // Fetched again after the slow reading: the pattern may have been deleted meanwhile, and its
    // row tells which photo is to be replaced.
    const now = await projectById(ctx, p.id);
    if (!now) {
      await ctx.files.remove(target);
      throw notFound('pattern not found');
    }
    // The stored photo is removed before checkKeyRows is called, so a refused key leaves no file.
    if (legend.length > LIMITS.keyRows) {
      await ctx.files.remove(target);
      checkKeyRows(legend.length);
    }
    // The key, its photo's uid and the upload key are saved together, so a repeat is recognised
    // only if the key was really stored.
    await transaction(ctx, async (ctx) => {
      await ctx.db.run(
        `UPDATE projects SET legend = ?, legend_file = ? WHERE id = ?`,
        JSON.stringify(legend),
        uid,
        p.id,
      );
      if (keyed) await rememberUpload(ctx, keyed, null);
    });
    // Comes after the transaction, so the row no longer names the file being removed.
    if (now.legend_file) await ctx.files.remove(ctx.files.legend(p.id, now.legend_file));
    await invalidateResult(ctx, p.id);
    return projectRecord(ctx, await findProject(ctx, req.user.id, p.id));
  }

  app.put<{ Params: Params }>('/projects/:id/legend', async (req) => {
    const p = await findProject(ctx, req.user.id, req.params.id);
    const list = array(req.body);
    // The count is checked before the entries are parsed, and before anything is written.
    checkKeyRows(list.length);
    const old = legendOf(p);
    // `from` has three cases: left out, it stays absent from the edit; null is passed on as null;
    // a number must be a row of the old key. With 12 old rows that is 0 to 11, and with an empty
    // old key no number fits. Errors count entries from 1.
    const edits = list.map((raw, i) => {
      const e = object(raw, `entry ${i + 1}`);
      return {
        symbol: text(e, 'symbol', { optional: true, max: 8 }),
        dmc: text(e, 'dmc', { optional: true, max: 40 }),
        name: text(e, 'name', { optional: true, max: 200 }),
        ...(e.from === undefined
          ? {}
          : { from: e.from === null ? null : int(e, 'from', 0, old.length - 1) }),
      };
    });
    await db.run(
      `UPDATE projects SET legend = ? WHERE id = ?`,
      JSON.stringify(editLegend(old, edits)),
      p.id,
    );
    // Cells name their symbol by its row in the key: with rows removed or moved they would name
    // the wrong one, so the pattern is recognised again.
    if (!keepsPositions(old, edits)) await invalidateResult(ctx, p.id);
    return projectRecord(ctx, await findProject(ctx, req.user.id, p.id));
  });

  app.post<{ Params: Params }>('/projects/:id/recognize', async (req) => {
    const p = await findProject(ctx, req.user.id, req.params.id);
    // A pattern already being recognised skips the limit per user, so asking again is not refused
    // because of its own run. startRecognition is called either way.
    if (p.phase !== 'recognizing') await oneRecognitionPerUser(ctx, req.user.id, p.id);
    await startRecognition(ctx, p);
    return projectRecord(ctx, await findProject(ctx, req.user.id, req.params.id));
  });

  app.post<{ Params: Params }>('/projects/:id/ai-check', async (req) => {
    const before = await findProject(ctx, req.user.id, req.params.id);
    // As with the recognition, a check already running on this pattern does not count against a
    // repeated request.
    if (before.ai_status !== 'running') await oneAiCheckPerUser(ctx, req.user.id, before.id);
    await startAiCheck(ctx, before);
    // `before` was read ahead of the start, so the row is fetched again for the answer to show the
    // new state.
    const p = await findProject(ctx, req.user.id, req.params.id);
    return aiState(ctx, p, await loadResult(ctx, p.id));
  });
}
