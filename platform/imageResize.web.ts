export type ResizeTarget = { width: number } | { height: number };

/**
 * A JPEG copy resized to the one side given, the other in proportion, as an object URL.
 * Drawn by hand: expo-image-manipulator's web face also encodes a PNG of every result, which
 * costs more than the whole framing check may, and never releases its address.
 */
export async function resizeJpeg(
  uri: string,
  target: ResizeTarget,
  quality: number,
): Promise<{ uri: string; width: number; height: number }> {
  const source = await (await fetch(uri)).blob();
  const bitmap = await createImageBitmap(source);
  try {
    const byWidth = 'width' in target;
    const width = byWidth
      ? target.width
      : Math.max(1, Math.round((bitmap.width * target.height) / bitmap.height));
    const height = byWidth
      ? Math.max(1, Math.round((bitmap.height * target.width) / bitmap.width))
      : target.height;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { alpha: false });
    if (!context) throw new Error('No canvas to resize on');
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    return { uri: URL.createObjectURL(blob), width, height };
  } finally {
    bitmap.close();
  }
}
