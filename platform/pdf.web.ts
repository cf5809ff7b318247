/*
 * Downloads a PDF into memory, exposes it through an object URL, and lets the page open or share
 * it. Downloading replaces the URL held at module level, so opening and sharing work with the file
 * last returned. The blob travels with the returned record, which spares sharing a second read.
 */
import { ApiError } from '../service/request';
import { failureMessage, OFFLINE } from './pdfFailure';

export interface PdfFile {
  readonly uri: string;
  readonly name: string;
  readonly contentUri?: string;
  readonly blob?: Blob;
}

// One PDF at a time, as on the device, where each download replaces the cached file.
let current: string | null = null;

export async function downloadPdf(
  url: string,
  fileName: string,
  headers: Record<string, string>,
): Promise<PdfFile> {
  let response: Response;
  try {
    response = await fetch(url, { headers });
  } catch {
    throw new ApiError(0, OFFLINE);
  }
  // fetch resolves for an error status such as 404 too, so the status needs its own check.
  if (!response.ok) throw new ApiError(response.status, await failureMessage(response));
  const blob = await response.blob();
  const typed =
    blob.type === 'application/pdf' ? blob : new Blob([blob], { type: 'application/pdf' });
  // Revoking waits until the new body has been read: a failed download leaves the previous PDF's
  // URL usable.
  if (current) URL.revokeObjectURL(current);
  current = URL.createObjectURL(typed);
  return { uri: current, name: fileName, blob: typed };
}

/** False when the browser blocked the new tab. */
export async function openPdf(file: PdfFile): Promise<boolean> {
  return window.open(file.uri, '_blank') != null;
}

export async function sharePdf(file: PdfFile, title: string): Promise<void> {
  const blob = file.blob ?? (await (await fetch(file.uri)).blob());
  const files = [new File([blob], file.name, { type: 'application/pdf' })];
  if (navigator.canShare?.({ files })) {
    try {
      await navigator.share({ files, title });
    } catch (err) {
      // Closing the share sheet is no failure.
      if (err instanceof DOMException && err.name === 'AbortError') return;
      throw err;
    }
    return;
  }
  // Without file sharing the PDF is saved through a temporary link, which needs the object URL
  // still unrevoked.
  const link = document.createElement('a');
  link.href = file.uri;
  link.download = file.name;
  document.body.appendChild(link);
  link.click();
  link.remove();
}
