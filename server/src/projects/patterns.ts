/*
 * Lists, creates and deletes a user's patterns, and reads or edits the colour key of one. A key
 * photo is stored under a new uid, read, and then saved together with that uid in the project's
 * row; the previous photo is removed after that. Until the row is saved, a failed reading or a
 * deleted pattern takes the new file away again. A new key drops the recognition result, while an
 * edit drops it only when rows change position.
 */
import { readTruth } from '../chart/truth';
import { transaction, type Ctx } from '../context';
import { notFound } from '../errors';
import { newId, sha256hex } from '../ids';
import { editLegend, keepsPositions, readLegend, type KeyEdit } from '../pattern/legend';
import { checkKeyRows, LIMITS } from '../pattern/limits';
import { readKeyOf } from '../runs/jobs';
import { asOnlyKeyReading } from '../runs/in-flight';
import {
  findProject,
  invalidateResult,
  legendOf,
  projectById,
  type ProjectRow,
} from '../store/records';
import type { Photo, Upload } from '../uploads';
import { storeAsJpeg } from './photos';
import { rememberUpload, type KeyedUpload } from './upload-keys';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The user's patterns, newest first. */
export const listPatterns = (ctx: Ctx, userId: string) =>
  ctx.db.all<ProjectRow>(
    `SELECT * FROM projects WHERE user_id = ? ORDER BY created_at DESC, rowid DESC`,
    userId,
  );

export async function createPattern(ctx: Ctx, userId: string, name: string) {
  const id = newId();
  await ctx.db.run(
    `INSERT INTO projects (id, user_id, name, created_at) VALUES (?, ?, ?, ?)`,
    id,
    userId,
    name,
    ctx.now(),
  );
  return findProject(ctx, userId, id);
}

export async function deletePattern(ctx: Ctx, p: ProjectRow) {
  // The row goes first, so a key reading still under way finds no pattern when it looks again and
  // removes its own photo.
  await ctx.db.run(`DELETE FROM projects WHERE id = ?`, p.id);
  await ctx.files.removeProject(p.id);
}

/**
 * Reads the key from its photo and makes it the pattern's, as the user's one key reading at a
 * time; the recognition and the corrections no longer hold then.
 */
export const readKeyPhotoOf = (
  ctx: Ctx,
  userId: string,
  p: ProjectRow,
  upload: Upload,
  photo: Photo,
  keyed: KeyedUpload | null,
) =>
  asOnlyKeyReading(
    ctx,
    userId,
    () => readAndStoreKey(ctx, p, upload, photo, keyed),
    () => ctx.files.remove(upload.path),
  );

async function readAndStoreKey(
  ctx: Ctx,
  p: ProjectRow,
  upload: Upload,
  photo: Photo,
  keyed: KeyedUpload | null,
) {
  const uid = newId();
  const target = ctx.files.legend(p.id, uid);
  let legend;
  if (ctx.config.simulateRecognition) {
    // The simulated key is derived from the uploaded bytes, before storeAsJpeg can re-encode them.
    const truth = photo.format === 'jpeg' ? readTruth(photo.buffer) : null;
    legend = readLegend(truth, sha256hex(photo.buffer));
    await storeAsJpeg(ctx, upload, photo, target);
    await sleep(ctx.config.legendDelayMs);
  } else {
    // Stored first, because readKeyOf is given the path of the stored file.
    await storeAsJpeg(ctx, upload, photo, target);
    legend = await readKeyOf(ctx, p.id, target).catch(async (err) => {
      await ctx.files.remove(target);
      throw err;
    });
  }
  // Reading can take long, so the row is fetched again: the pattern may be gone, and the photo to
  // replace is the one named now, not the one in `p`.
  const now = await projectById(ctx, p.id);
  if (!now) {
    await ctx.files.remove(target);
    throw notFound('pattern not found');
  }
  // The photo is removed before checkKeyRows is called, so a key with too many rows leaves no file
  // behind.
  if (legend.length > LIMITS.keyRows) {
    await ctx.files.remove(target);
    checkKeyRows(legend.length);
  }
  await transaction(ctx, async (ctx) => {
    await ctx.db.run(
      `UPDATE projects SET legend = ?, legend_file = ? WHERE id = ?`,
      JSON.stringify(legend),
      uid,
      p.id,
    );
    // Saved with the key or not at all, so a repeated upload is not taken as done when the key was
    // not stored.
    if (keyed) await rememberUpload(ctx, keyed, null);
  }).catch(async (err: unknown) => {
    await ctx.files.remove(target);
    throw err;
  });
  if (now.legend_file) await ctx.files.remove(ctx.files.legend(p.id, now.legend_file));
  await invalidateResult(ctx, p.id);
}

/**
 * Applies the user's edits to the key. Cells name their symbol by its row in the key: with rows
 * removed or moved they would name the wrong one, so the pattern is recognised again.
 */
export async function editKey(ctx: Ctx, p: ProjectRow, edits: KeyEdit[]) {
  // The key before the edits is needed twice: to build the new one and to judge whether its rows
  // kept their positions.
  const old = legendOf(p);
  await ctx.db.run(
    `UPDATE projects SET legend = ? WHERE id = ?`,
    JSON.stringify(editLegend(old, edits)),
    p.id,
  );
  if (!keepsPositions(old, edits)) await invalidateResult(ctx, p.id);
}
