import { File } from 'expo-file-system';

/** Deletes a file of the cache; a file that is already gone is no failure. */
export function deleteCacheFile(uri: string): void {
  try {
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch {
    // Nothing to clean up, or the platform's cache clean-up will.
  }
}
