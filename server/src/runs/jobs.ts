import type { Ctx } from '../context';
import type { LegendEntry } from '../store/records';
import { finishAiCheck, giveUpAiCheck } from './ai';
import { readKeyPhoto } from './key-photo';
import { recogniserOf } from './recogniser';
import { finishRecognition, giveUpRecognition } from './recognize';

/** A reading that failed answers why rather than failing its job: trying again reads the same. */
export type KeyReading = { legend: LegendEntry[] } | { error: string };

/** What each kind of background job does, in whichever process runs it. */
export function registerJobs(ctx: Ctx) {
  ctx.jobs.handle('recognize', {
    run: ({ projectId, run }) => finishRecognition(ctx, projectId, run ?? ''),
    giveUp: ({ projectId, run }) => giveUpRecognition(ctx, projectId, run ?? ''),
  });
  ctx.jobs.handle('ai-check', {
    run: ({ projectId, run }) => finishAiCheck(ctx, projectId, run ?? ''),
    giveUp: ({ projectId, run }) => giveUpAiCheck(ctx, projectId, run ?? ''),
  });
  ctx.jobs.handle('read-key', {
    run: async ({ file }): Promise<KeyReading> => {
      if (!file) throw new Error('a key reading needs its photo');
      const photo = await ctx.files.read(file);
      try {
        return { legend: await readKeyPhoto(ctx, photo, file) };
      } catch (err) {
        if (recogniserOf(ctx).closed) throw err;
        console.error('key photo not read:', err);
        return { error: (err as Error).message };
      }
    },
  });
}

/** The key on the stored photo, read by whichever process runs jobs. */
export async function readKeyOf(ctx: Ctx, projectId: string, file: string) {
  const reading = await ctx.jobs.call<KeyReading>('read-key', { projectId, file });
  if ('error' in reading) throw new Error(`the key photo was not read: ${reading.error}`);
  return reading.legend;
}
