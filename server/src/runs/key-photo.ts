import type { Ctx } from '../context';
import type { LegendEntry } from '../projects/store';
import { readKey, type SymbolTemplate } from '../recognition/key';
import { decodeRgb, recogniserOf } from './recogniser';

/** The key as read from its photo; empty when the photo shows no key table. */
export async function readKeyPhoto(ctx: Ctx, photo: Buffer): Promise<LegendEntry[]> {
  const rgb = await decodeRgb(ctx.config, photo);
  const parts = await recogniserOf(ctx).pool.keyParts(rgb);
  return readKey(parts, recogniserOf(ctx).numbers.read);
}

/** The symbols of the stored key photo, in key order, as the cells are matched against. */
export async function keyTemplates(ctx: Ctx, file: string): Promise<SymbolTemplate[]> {
  const rgb = await decodeRgb(ctx.config, file);
  return (await recogniserOf(ctx).pool.keyParts(rgb)).templates;
}
