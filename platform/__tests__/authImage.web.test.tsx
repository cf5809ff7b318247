/*
 * Drives the browser's AuthImage against a fake fetch whose answers the tests release by hand, so
 * they can arrive out of order or after a cancel. Requests, created object URLs and revoked ones
 * are recorded in shared arrays, which are emptied before each test; the real functions are put
 * back at the end. What is on screen is read from the source prop of the rendered Image.
 */
import { act, render } from '@testing-library/react-native';
import { Image } from 'expo-image';

import { AuthImage } from '../authImage.web';

type Answer = { ok: boolean; blob: () => Promise<Blob> };

const headers = { Authorization: 'Bearer tok' };
const asked: { url: string; init: RequestInit; answer: (body: string) => void }[] = [];
const made: string[] = [];
const revoked: string[] = [];
const saved = { fetch: globalThis.fetch, create: URL.createObjectURL, revoke: URL.revokeObjectURL };

beforeEach(() => {
  // Setting the length to 0 empties the arrays in place, which works although they are constants
  // held by the fakes below.
  asked.length = made.length = revoked.length = 0;
  // Answers come whenever the test says, aborted or not: ordering must not hang on cancellation.
  globalThis.fetch = jest.fn(
    (url: string, init: RequestInit) =>
      new Promise<Answer>((resolve) => {
        asked.push({
          url,
          init,
          // The body string travels inside the fake blob to the fake createObjectURL, which builds
          // the address from it: "two" becomes blob:two.
          answer: (body) => resolve({ ok: true, blob: async () => ({ body }) as unknown as Blob }),
        });
      }),
  ) as unknown as typeof fetch;
  URL.createObjectURL = (blob: Blob) => {
    made.push(`blob:${(blob as unknown as { body: string }).body}`);
    return made[made.length - 1];
  };
  URL.revokeObjectURL = (url: string) => void revoked.push(url);
});

afterAll(() => {
  globalThis.fetch = saved.fetch;
  URL.createObjectURL = saved.create;
  URL.revokeObjectURL = saved.revoke;
});

const shown = (view: ReturnType<typeof render>) =>
  (view.UNSAFE_getByType(Image).props.source as { uri: string } | null)?.uri ?? null;

test('a slow answer for an earlier source never replaces the current picture', async () => {
  const view = render(
    <AuthImage uri="https://api.test/cells/1.png" headers={{ ...headers }} contentFit="contain" />,
  );
  view.rerender(
    <AuthImage uri="https://api.test/cells/2.png" headers={{ ...headers }} contentFit="contain" />,
  );
  expect(asked.map((a) => a.url)).toEqual([
    'https://api.test/cells/1.png',
    'https://api.test/cells/2.png',
  ]);
  expect(asked[1].init.headers).toEqual(headers);
  // The source change aborts the first request, yet the fake can still answer it below, as a late
  // reply would.
  expect(asked[0].init.signal?.aborted).toBe(true);
  expect(shown(view)).toBeNull();

  await act(async () => asked[1].answer('two'));
  expect(shown(view)).toBe('blob:two');
  await act(async () => asked[0].answer('one'));
  expect(shown(view)).toBe('blob:two');
  expect(view.UNSAFE_getByType(Image).props.contentFit).toBe('contain');
  // The late answer is dropped before an object URL is made for it, so nothing is left over to
  // revoke.
  expect(made).toEqual(['blob:two']);
});

test('a new render with equal headers loads nothing again', async () => {
  const view = render(<AuthImage uri="https://api.test/a.png" headers={{ ...headers }} />);
  await act(async () => asked[0].answer('a'));
  // The spread makes a new object with equal content; the component compares the serialized
  // headers, so its effect does not run again.
  view.rerender(<AuthImage uri="https://api.test/a.png" headers={{ ...headers }} />);
  expect(asked).toHaveLength(1);
  expect(shown(view)).toBe('blob:a');
});

test('the object URL is revoked when the source changes and when the image goes away', async () => {
  const view = render(<AuthImage uri="https://api.test/a.png" headers={headers} />);
  await act(async () => asked[0].answer('a'));
  view.rerender(<AuthImage uri="https://api.test/b.png" headers={headers} />);
  expect(revoked).toEqual(['blob:a']);
  // The revoked picture must not stay on screen while b.png is still loading.
  expect(shown(view)).toBeNull();
  await act(async () => asked[1].answer('b'));
  expect(shown(view)).toBe('blob:b');
  view.unmount();
  expect(revoked).toEqual(['blob:a', 'blob:b']);
});

test('an image that goes away while loading cancels its request and leaves no object URL', async () => {
  const view = render(<AuthImage uri="https://api.test/a.png" headers={headers} />);
  view.unmount();
  expect(asked[0].init.signal?.aborted).toBe(true);
  await act(async () => asked[0].answer('a'));
  expect(made).toEqual([]);
});
