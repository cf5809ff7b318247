import { File, Paths } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import { shareAsync } from 'expo-sharing';

import { ApiError } from '../service/request';
import { failureMessage, OFFLINE } from './pdfFailure';

export interface PdfFile {
  readonly uri: string;
  readonly name: string;
  readonly contentUri?: string;
  readonly blob?: Blob;
}

const FLAG_GRANT_READ_URI_PERMISSION = 1;

export async function downloadPdf(
  url: string,
  fileName: string,
  headers: Record<string, string>,
): Promise<PdfFile> {
  const target = new File(Paths.cache, fileName);
  if (target.exists) target.delete();
  let file: File;
  try {
    file = (await File.downloadFileAsync(url, target, { headers })) ?? target;
  } catch (err) {
    throw await explain(url, headers, err);
  }
  return { uri: file.uri, name: fileName, contentUri: file.contentUri };
}

// The native download rejects an error status with only the code in its message and drops the
// body, so the service's own reason is fetched once more; the file is never written in that case.
async function explain(url: string, headers: Record<string, string>, err: unknown): Promise<Error> {
  let response: Response;
  try {
    response = await fetch(url, { headers });
  } catch {
    return new ApiError(0, OFFLINE);
  }
  if (!response.ok) return new ApiError(response.status, await failureMessage(response));
  return err instanceof Error ? err : new Error(String(err));
}

/** False when no app on the device can show a PDF. */
export async function openPdf(file: PdfFile): Promise<boolean> {
  try {
    await startActivityAsync('android.intent.action.VIEW', {
      data: file.contentUri ?? file.uri,
      type: 'application/pdf',
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
    return true;
  } catch {
    return false;
  }
}

export async function sharePdf(file: PdfFile, title: string): Promise<void> {
  await shareAsync(file.uri, { mimeType: 'application/pdf', dialogTitle: title });
}
