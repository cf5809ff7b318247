export const GALLERY_MAX_SIDE = 7000;

export type GalleryResize = { width: number } | { height: number } | null;

/** A picked image whose longer side is above the limit is brought down to it; others go as they are. */
export function galleryResize(width: number, height: number): GalleryResize {
  if (Math.max(width, height) <= GALLERY_MAX_SIDE) return null;
  return width >= height ? { width: GALLERY_MAX_SIDE } : { height: GALLERY_MAX_SIDE };
}

export interface PickedImage {
  uri: string;
  width: number;
  height: number;
}

/**
 * Hands the picked images on one by one, each waited for before the next. A failed resize ends
 * the import; what was handed on before stays. Gives how many were handed on.
 */
export async function importPicked(
  images: readonly PickedImage[],
  resize: (uri: string, target: { width: number } | { height: number }) => Promise<string>,
  accept: (uri: string) => Promise<void> | void,
): Promise<number> {
  let handed = 0;
  for (const image of images) {
    const target = galleryResize(image.width, image.height);
    let uri = image.uri;
    try {
      if (target) uri = await resize(image.uri, target);
    } catch {
      return handed;
    }
    await accept(uri);
    handed++;
  }
  return handed;
}
