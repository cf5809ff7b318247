/*
 * Tests how picked images are brought under the size limit and handed on. A resize names only the
 * longer side, leaving the other to follow, and null means the image goes through as it is.
 */
import { galleryResize, importPicked } from '../gallery';

describe('gallery images', () => {
  it.each([
    ['landscape above the limit', 9000, 6000, { width: 7000 }],
    ['portrait above the limit', 6000, 9000, { height: 7000 }],
    ['square above the limit', 8000, 8000, { width: 7000 }],
    ['exactly at the limit', 7000, 5000, null],
    ['below the limit', 4000, 3000, null],
  ])('%s', (_name, width, height, expected) => {
    expect(galleryResize(width, height)).toEqual(expected);
  });

  it('resizes only the large ones, in order, and stops when a resize fails, saying how far', async () => {
    const accepted: string[] = [];
    const resize = jest.fn(async (uri: string) => {
      if (uri === 'c') throw new Error('out of memory');
      return `${uri}-7000`;
    });
    const handed = await importPicked(
      [
        { uri: 'a', width: 9000, height: 6000 },
        { uri: 'b', width: 7000, height: 7000 },
        { uri: 'c', width: 6000, height: 9000 },
        { uri: 'd', width: 100, height: 100 },
      ],
      resize,
      async (uri) => {
        accepted.push(uri);
      },
    );
    // "b" sits exactly at 7000 and goes through untouched. "c" fails to resize, so "d" is never
    // reached although it needs no resize, and the count returned is the two accepted before it.
    expect(accepted).toEqual(['a-7000', 'b']);
    expect(handed).toBe(2);
    expect(resize.mock.calls).toEqual([
      ['a', { width: 7000 }],
      ['c', { height: 7000 }],
    ]);
  });
});
