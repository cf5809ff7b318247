/*
 * Checks how a thrown value becomes a sentence from the app's translations with an optional
 * detail, and how a page number is read out of a refusal. The errors are built by hand and passed
 * straight in, so no server is involved. What an error of status 0 means also depends on the
 * device's network state, which the mock reads from one shared variable that is reset before each
 * test.
 */
import { t } from '../../i18n';
import { ApiError } from '../request';
import { describeFailure, pageWithoutGrid } from '../failures';

/**
 * Jest lets a lifted mock factory use outside variables only if their names start with "mock". The
 * factory reads it at each call, so a test can change it midway.
 */
let mockOffline: boolean | null = null;
jest.mock('../../platform/network', () => ({ deviceOffline: () => mockOffline }));

beforeEach(() => {
  mockOffline = null;
});

describe('a failed call in the app’s words', () => {
  test.each([
    ['no answer, network unknown', new ApiError(0, 'offline'), t('f_unreachable'), null],
    [
      'a gateway whose service is down',
      new ApiError(503, 'Service Unavailable'),
      t('f_unreachable'),
      null,
    ],
    [
      'a pattern deleted elsewhere',
      new ApiError(404, 'pattern not found'),
      t('f_patternGone'),
      null,
    ],
    ['a page deleted elsewhere', new ApiError(404, 'page not found'), t('f_pageGone'), null],
    [
      'a page deleted during its upload',
      new ApiError(410, 'the page of this upload has been deleted'),
      t('f_pageGone'),
      null,
    ],
    [
      'a page without a grid',
      new ApiError(409, 'no grid on page 3: set its grid in the page editor'),
      t('f_noGrid', { n: 3 }),
      null,
    ],
    [
      'a file that is no photo',
      new ApiError(415, 'the file is not a photo (JPEG, PNG, WebP, TIFF, GIF, HEIF or AVIF)'),
      t('f_notPhoto'),
      null,
    ],
    [
      'a photo too large',
      new ApiError(413, 'the photo is larger than 40 MB'),
      t('f_photoTooBig'),
      null,
    ],
    ['an expired sign-in', new ApiError(401, 'the sign-in has expired'), t('f_signedOut'), null],
    ['the service’s own fault', new ApiError(500, 'internal error'), t('f_serviceFault'), null],
    ['a busy service', new ApiError(429, 'busy, ask again later'), t('f_busy'), null],
    [
      'an unknown refusal keeps its words as a detail',
      new ApiError(400, 'degrees must be a multiple of 90'),
      t('f_unknown'),
      'degrees must be a multiple of 90',
    ],
    [
      'a fault of the app itself',
      new TypeError('x is undefined'),
      t('f_unknown'),
      'x is undefined',
    ],
  ])('%s', (_case, err, text, detail) => {
    // The detail is null wherever the app has a sentence of its own; only the unknown cases keep
    // the original message.
    expect(describeFailure(err)).toEqual({ text, detail });
  });

  test('no answer tells a device without network from a service that is down', () => {
    // Status 0 is the same error each time; only the network state decides the sentence.
    mockOffline = true;
    expect(describeFailure(new ApiError(0, 'offline')).text).toBe(t('offline'));
    mockOffline = false;
    expect(describeFailure(new ApiError(0, 'offline')).text).toBe(t('f_unreachable'));
  });
});

// The messages count pages from 1 and the result from 0, so "page 12" gives 11. Case does not
// matter, and a missing message gives null.
test.each([
  ['no grid on page 1: set its grid in the page editor', 0],
  ['No grid on page 12', 11],
  ['pattern not found', null],
  [null, null],
])('the page a refused recognition names: %s', (message, n) => {
  expect(pageWithoutGrid(message)).toBe(n);
});
