import type { Ctx } from '../context';
import type { LegendEntry } from '../store/records';
import { readKey, type SymbolTemplate } from '../recognition/key';
import { decodeRgb, recogniserOf } from './recogniser';

/** The symbols of the last few key photos, by file: a recognition needs them again at once. */
const templates = new Map<string, Promise<SymbolTemplate[]>>();
const KEPT = 8;

function keep(file: string, found: Promise<SymbolTemplate[]>) {
  templates.delete(file);
  templates.set(file, found);
  while (templates.size > KEPT) templates.delete(templates.keys().next().value as string);
  found.catch(() => templates.delete(file));
}

/** The key as read from its photo, stored at `file`; empty when it shows no key table. */
export async function readKeyPhoto(ctx: Ctx, photo: Buffer, file: string): Promise<LegendEntry[]> {
  const rgb = await decodeRgb(ctx.config, photo);
  const parts = recogniserOf(ctx).pool.keyParts(rgb);
  keep(
    file,
    parts.then((p) => p.templates),
  );
  const read = await readKey(await parts, recogniserOf(ctx).numbers.read);
  return read.map((e, i) => ({ ...e, photo_row: i }));
}

/** The symbols of the stored key photo, in key order, as the cells are matched against. */
export function keyTemplates(ctx: Ctx, file: string): Promise<SymbolTemplate[]> {
  const known = templates.get(file);
  if (known) return known;
  const found = ctx.files
    .read(file)
    .then((photo) => decodeRgb(ctx.config, photo))
    .then(async (rgb) => (await recogniserOf(ctx).pool.keyParts(rgb)).templates);
  keep(file, found);
  return found;
}
