/** In the browser a "file" is an object URL: releasing it frees the image it holds. */
export function deleteCacheFile(uri: string): void {
  if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
}
