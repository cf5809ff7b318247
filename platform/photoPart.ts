/** A file on disk as a multipart part: React Native's networking streams it from its uri. */
export async function photoPart(uri: string): Promise<Blob> {
  return { uri, name: 'photo.jpg', type: 'image/jpeg' } as unknown as Blob;
}
