import type { PhotoAnalysis } from '../chart/types';
import type { Ctx } from '../context';
import { HttpError } from '../errors';
import { image } from '../images/sharp';
import { recogniserOf } from '../runs/recogniser';
import type { Photo, Upload } from '../uploads';

/**
 * Stores the upload at `target` as an upright JPEG. A JPEG without a turn in its EXIF data is
 * kept byte for byte (its comments, and so chart data, survive); anything else is re-encoded.
 */
export async function storeAsJpeg(ctx: Ctx, upload: Upload, photo: Photo, target: string) {
  if (photo.format === 'jpeg' && photo.orientation === 1) {
    if (upload.path === null) await ctx.files.write(target, photo.buffer);
    else await ctx.files.store(upload.path, target);
    return photo.buffer;
  }
  try {
    const jpeg = await image(ctx.config, photo.buffer)
      .rotate()
      .jpeg({ quality: 92 })
      .toBuffer()
      .catch(() => {
        throw new HttpError(415, 'the photo cannot be read');
      });
    await ctx.files.write(target, jpeg);
    return jpeg;
  } finally {
    await ctx.files.remove(upload.path);
  }
}

export async function analyse(ctx: Ctx, buffer: Buffer, scale = 1): Promise<PhotoAnalysis> {
  try {
    return await recogniserOf(ctx).quick.analyse(buffer, scale);
  } catch (err) {
    console.error('photo analysis failed:', (err as Error).message);
    throw new HttpError(415, 'the photo cannot be read');
  }
}

export const qualityReport = (a: PhotoAnalysis) => ({
  verdict: a.verdict,
  issues: a.issues,
  px_per_cell: a.px_per_cell,
});
