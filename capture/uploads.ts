import { getRandomBytes } from 'expo-crypto';

import { t } from '../i18n';
import type { AlertButton } from '../ui/alert';
import { ApiError, SOFT_ISSUES, type Page, type PageResult, type Project } from '../service';

/** Runs tasks strictly one after another; a failed task never stops the ones behind it. */
export class UploadChain {
  private tail: Promise<void> = Promise.resolve();

  add(task: () => Promise<void>): Promise<void> {
    this.tail = this.tail.then(task).catch(() => undefined);
    return this.tail;
  }

  /** Ends once every task added so far has ended; tasks added later are not waited for. */
  settled(): Promise<void> {
    return this.tail;
  }
}

const SENDS = 4;
const RESEND_PAUSE_MS = 500;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A fresh key for one photo: the service stores the photo once, however often it arrives. */
export function newUploadKey(): string {
  return Array.from(getRandomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Sends one photo under one fresh key. When no answer comes back the photo may have been stored
 * all the same, so it goes again under the same key, which the service answers with the first
 * result instead of storing a copy. Any answer, a refusal too, ends the sending.
 */
export async function sendPhoto<T>(send: (key: string) => Promise<T>, pause = sleep): Promise<T> {
  const key = newUploadKey();
  for (let sent = 1; ; sent++) {
    try {
      return await send(key);
    } catch (err) {
      if (!(err instanceof ApiError) || err.status !== 0 || sent >= SENDS) throw err;
      await pause(RESEND_PAUSE_MS * sent);
    }
  }
}

export function failureText(err: unknown): string {
  if (err instanceof ApiError && err.status === 0) return t('offline');
  return err instanceof Error ? err.message : String(err);
}

// The live camera's hints tell the stitcher how to hold the phone; a picked photo is as it is.
const GALLERY_ISSUES: readonly string[] = [
  'no_grid',
  'grid_cut_off',
  'too_far',
  'blurry',
  'tilted',
];

/** The bad-photo prompt's text, or null when the page is kept without asking. */
export function badPhotoText(result: PageResult, fromGallery = false): string | null {
  const { verdict, issues } = result.quality;
  if (verdict !== 'bad' || issues.every((code) => SOFT_ISSUES.includes(code))) return null;
  return issues
    .filter((code) => code !== 'processing')
    .map((code) => t(fromGallery && GALLERY_ISSUES.includes(code) ? `qg_${code}` : `q_${code}`))
    .join('\n');
}

export interface UploadDeps {
  addPage(fileUri: string, key: string): Promise<PageResult>;
  project(): Promise<Project>;
  deletePage(n: number): Promise<unknown>;
  closed(): boolean;
  setPages(pages: Page[]): void;
  land(result: PageResult | null): void;
  lowerCount(): void;
  uploadEnded(): void;
  alert(title: string, message: string, buttons?: AlertButton[]): void;
  /** The wait before a photo that got no answer is sent again. */
  pause?(ms: number): Promise<void>;
}

export async function uploadPage(
  fileUri: string,
  deps: UploadDeps,
  fromGallery = false,
): Promise<void> {
  try {
    const result = await sendPhoto((key) => deps.addPage(fileUri, key), deps.pause);
    if (deps.closed()) return;
    const prompt = badPhotoText(result, fromGallery);
    if (prompt !== null) {
      deps.alert(t('badPhoto'), prompt, [
        { text: t('keep'), style: 'cancel' },
        {
          text: t('delete'),
          style: 'destructive',
          onPress: () => void removePage(result.n, deps),
        },
      ]);
    }
    // The page is stored now: a failed read only leaves the map as it was until the next one.
    const pages = await deps.project().then(
      (p) => p.pages,
      () => null,
    );
    if (deps.closed()) return;
    if (pages) deps.setPages(pages);
    deps.land(result);
  } catch (err) {
    deps.lowerCount();
    deps.alert(t('error'), failureText(err));
  } finally {
    deps.uploadEnded();
  }
}

async function removePage(n: number, deps: UploadDeps): Promise<void> {
  try {
    await deps.deletePage(n);
  } catch {
    return;
  }
  deps.lowerCount();
  deps.land(null);
  try {
    deps.setPages((await deps.project()).pages);
  } catch {
    // The map keeps the pages it had; it is read again after the next upload.
  }
}
