// A browser FormData turns anything but a Blob into the text "[object Object]".
export async function photoPart(uri: string): Promise<Blob> {
  const response = await fetch(uri);
  return response.blob();
}
