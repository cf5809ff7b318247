import type { FastifyRequest } from 'fastify';

import type { Ctx } from '../context';
import { HttpError, badRequest } from '../errors';
import { sha256hex } from '../ids';
import { serial } from '../serial';
import { isDuplicate } from '../store/sql';
import type { Photo, Upload } from '../uploads';

export type UploadKind = 'page' | 'legend';

export interface KeyedUpload {
  userId: string;
  projectId: string;
  kind: UploadKind;
  key: string;
  photoHash: string;
}

export interface FirstUpload {
  photo_hash: string;
  page_id: string | null;
}

/** Visible ASCII only: a key must read back as the same text whichever client or proxy sent it. */
const KEY = /^[\x21-\x7e]{1,255}$/;

/**
 * The upload's `Idempotency-Key` header, or null when the client sent none (it then gets no
 * protection from repeats, as before there were keys). A malformed key answers 400.
 */
export function uploadKeyOf(req: FastifyRequest): string | null {
  const raw = req.headers['idempotency-key'];
  if (raw === undefined) return null;
  if (typeof raw !== 'string' || !KEY.test(raw)) {
    throw badRequest('the Idempotency-Key header must be 1 to 255 visible ASCII characters');
  }
  return raw;
}

export function keyedUpload(
  req: FastifyRequest,
  projectId: string,
  kind: UploadKind,
  key: string,
  photo: Photo,
): KeyedUpload {
  return { userId: req.user.id, projectId, kind, key, photoHash: sha256hex(photo.buffer) };
}

/** Notes the key as used; call it in the transaction that stores the upload's result. */
export async function rememberUpload(ctx: Ctx, u: KeyedUpload, pageId: string | null) {
  await ctx.db.run(
    `INSERT INTO upload_keys (user_id, project_id, kind, key, photo_hash, page_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    u.userId,
    u.projectId,
    u.kind,
    u.key,
    u.photoHash,
    pageId,
    ctx.now(),
  );
}

function firstUpload(ctx: Ctx, u: KeyedUpload): Promise<FirstUpload | undefined> {
  return ctx.db.get<FirstUpload>(
    `SELECT photo_hash, page_id FROM upload_keys
     WHERE user_id = ? AND project_id = ? AND kind = ? AND key = ?`,
    u.userId,
    u.projectId,
    u.kind,
    u.key,
  );
}

/**
 * Stores an upload once per key. A repeat waits for the first to end, since a client that
 * gave up on a slow answer sends again while the first is still being handled; then, when the
 * first was stored, it answers `replay` of it and the repeat's own file is dropped. A first that
 * failed stored nothing, so its repeat is handled afresh.
 */
export function oncePerKey<T>(
  ctx: Ctx,
  u: KeyedUpload,
  upload: Upload,
  store: () => Promise<T>,
  replay: (first: FirstUpload) => Promise<T>,
): Promise<T> {
  const replayed = async (first: FirstUpload) => {
    await ctx.files.remove(upload.path);
    if (first.photo_hash !== u.photoHash) {
      throw new HttpError(422, 'this Idempotency-Key was used for another photo');
    }
    return replay(first);
  };
  return serial(`upload-key|${u.userId}|${u.projectId}|${u.kind}|${u.key}`, async () => {
    const first = await firstUpload(ctx, u);
    if (first) return replayed(first);
    try {
      return await store();
    } catch (err) {
      // The repeat reached another process, which stored the first meanwhile.
      const stored = isDuplicate(err) ? await firstUpload(ctx, u) : undefined;
      if (!stored) throw err;
      return replayed(stored);
    }
  });
}
