/*
 * Runs the small helpers that need no server through tables of values: the choice of the service
 * origin, the plain writing of numbers, the colour conversions and the addresses of images and the
 * PDF. The address tests look only at the path and query, so they hold whatever origin is
 * configured.
 */
import { plainNumber } from '../../i18n/plainNumber';
import { bgrToHex, isDark } from '../colour';
import { resolveApiBase } from '../config';
import { cellImageUrl, pageImageUrl, pageThumbUrl, pdfUrl } from '..';

describe('service origin', () => {
  // Plain http is accepted for the device itself, and for a local network address only in a dev
  // build. A trailing slash is dropped, and a missing value gives the local default.
  it.each([
    ['https://patterns.example', false, 'https://patterns.example'],
    ['https://patterns.example:8443/', false, 'https://patterns.example:8443'],
    ['http://127.0.0.1:8787', false, 'http://127.0.0.1:8787'],
    ['http://localhost:8787', false, 'http://localhost:8787'],
    ['http://192.168.1.20:8787', true, 'http://192.168.1.20:8787'],
    [undefined, false, 'http://127.0.0.1:8787'],
  ])('accepts %s (dev build %s)', (value, dev, origin) => {
    expect(resolveApiBase(value, dev)).toBe(origin);
  });

  // A dev build does not open plain http to a public host name, and an origin with a path is
  // refused even over https.
  it.each([
    ['http://patterns.example', true],
    ['http://192.168.1.20:8787', false],
    ['ftp://127.0.0.1', true],
    ['https://patterns.example/api', false],
    ['not a url', false],
  ])('refuses %s (dev build %s)', (value, dev) => {
    expect(() => resolveApiBase(value, dev)).toThrow(/EXPO_PUBLIC_API_URL/);
  });
});

// String would write 1e-7 and 1e+21 for the extreme values; here every digit is spelled out, and
// reading the text back must give the same number.
it.each([
  [1, '1'],
  [1.5, '1.5'],
  [3024 / 1280, String(3024 / 1280)],
  [1e-7, '0.0000001'],
  [1.25e-7, '0.000000125'],
  [1e21, '1000000000000000000000'],
])('writes the scale %p as %s', (value, text) => {
  expect(plainNumber(value)).toBe(text);
  expect(Number(plainNumber(value))).toBe(value);
});

describe('colours', () => {
  // The input runs blue, green, red and the hex text the other way round. Values are clamped and
  // rounded: -3, 300 and 12.5 become 0, 255 and 13, which reads #0dff00.
  it.each([
    [[255, 0, 0], '#0000ff'],
    [[-3, 300, 12.5], '#0dff00'],
    [[0, 127.5, 255], '#ff8000'],
  ])('bgrToHex(%j) is %s', (bgr, hex) => {
    expect(bgrToHex(bgr)).toBe(hex);
  });

  // For greys the limit lies between 139, still dark, and 140.
  it.each([
    [[0, 0, 0], true],
    [[255, 255, 255], false],
    [[140, 140, 140], false],
    [[139, 139, 139], true],
  ])('isDark(%j) is %s', (bgr, dark) => {
    expect(isDark(bgr)).toBe(dark);
  });
});

describe('resource addresses', () => {
  it('differ between thumbnail and full image only in the query', () => {
    const thumb = pageThumbUrl('p', 0, 'u1');
    expect(thumb).toMatch(/\/projects\/p\/pages\/0\.jpg\?thumb=true&v=u1$/);
    expect(thumb.split('?')[0]).toBe(pageImageUrl('p', 0, 'u1').split('?')[0]);
  });

  // An empty version still writes "v=", so the query keeps its shape.
  it('keep an empty version and the defaults', () => {
    expect(pageImageUrl('p', 1)).toMatch(/\/pages\/1\.jpg\?v=$/);
    expect(pageImageUrl('p', 1, 'u', true)).toMatch(/\?v=u&rectified=true$/);
    expect(cellImageUrl('p', 42, 'r1')).toMatch(/\/projects\/p\/cells\/42\.png\?v=r1&context=1$/);
    expect(pdfUrl('p/q')).toMatch(/\/projects\/p%2Fq\/pattern\.pdf$/);
  });
});
