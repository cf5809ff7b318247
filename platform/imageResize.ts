import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

export type ResizeTarget = { width: number } | { height: number };

/** A JPEG copy in the cache resized to the one side given, the other in proportion. */
export async function resizeJpeg(
  uri: string,
  target: ResizeTarget,
  quality: number,
): Promise<{ uri: string; width: number; height: number }> {
  const context = ImageManipulator.manipulate(uri);
  try {
    const image = await context.resize(target).renderAsync();
    try {
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality });
      return { uri: saved.uri, width: saved.width, height: saved.height };
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}
