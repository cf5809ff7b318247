import { t, type MessageKey } from '../i18n';
import type { Progress } from '../service/records';

const STAGES: Readonly<Record<string, MessageKey>> = {
  pages: 'pt_progressPages',
  cells: 'pt_progressCells',
  pdf: 'pt_progressPdf',
};

/** The line under the progress bar; a stage this app does not know is told in general words. */
export function progressText({ stage, done, total }: Progress): string {
  const key = Object.prototype.hasOwnProperty.call(STAGES, stage) ? STAGES[stage] : null;
  return t(key ?? 'pt_progressOther', { done, total });
}

/** How much of the bar is filled, 0 to 1. */
export function progressShare({ done, total }: Progress): number {
  return total > 0 ? Math.min(1, Math.max(0, done / total)) : 0;
}
