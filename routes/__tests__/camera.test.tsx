/*
 * Runs the camera screen in a small test router, with the service, the camera, image resizing and
 * the gallery picker replaced by mocks. Tests enter through `open`, which starts on the pattern
 * route and pushes the camera over it, so leaving the screen shows up as the path that `Where`
 * prints. Pictures come from the mocked preview as numbered uris, and a test decides when an
 * upload ends by what it makes `addPage` or `legendPhoto` answer. The permission object and the
 * shot counter are shared by the tests, but only the permission is reset between them.
 */
import * as ImagePicker from 'expo-image-picker';
import { router, Stack, usePathname } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { t } from '../../i18n';
import { api, type PageResult, type Project } from '../../service';
import Camera from '../project/[id]/camera';

jest.mock('../../service', () => ({
  ...jest.requireActual('../../service'),
  api: {
    project: jest.fn(),
    addPage: jest.fn(),
    deletePage: jest.fn(),
    legendPhoto: jest.fn(),
    check: jest.fn(),
  },
}));

/**
 * Jest lets a mock factory use an outer variable only if its name starts with `mock`. Tests change
 * the field in place, because the hook below hands out this same object.
 */
const mockPermission = { granted: true };
jest.mock('../../platform/camera', () => {
  const { useEffect, useImperativeHandle } = jest.requireActual('react');
  // Counts through the whole file and is never reset. The first test expects `shot-1`, so a test
  // that takes photos must not be put before it.
  let shots = 0;
  return {
    useCameraPermissions: () => [mockPermission, jest.fn()],
    CameraPreview({ ref, onReady }: { ref: unknown; onReady: () => void }) {
      // The framing check's quiet previews get no picture, so the loop stays out of the way.
      useImperativeHandle(ref, () => ({
        takePhoto: async ({ quality }: { quality: number }) => {
          if (quality < 0.9) return null;
          shots += 1;
          return { uri: `shot-${shots}`, width: 4000, height: 3000 };
        },
      }));
      useEffect(() => onReady(), [onReady]);
      return null;
    },
  };
});
jest.mock('../../platform/imageResize', () => ({
  resizeJpeg: jest.fn(async (uri: string) => ({ uri: `${uri}-small`, width: 1, height: 1 })),
}));
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

const mocked = api as unknown as jest.Mocked<
  Pick<typeof api, 'project' | 'addPage' | 'legendPhoto'>
>;
const pick = ImagePicker.launchImageLibraryAsync as jest.Mock;

const pattern = { id: 'p1', name: 'Rose', status: 'pages', legend: [], pages: [] } as Project;
/**
 * The smallest answer to an upload that counts as a page placed without issues; `n` starts at 0.
 */
const landed = (n: number): PageResult => ({
  n,
  col0: 0,
  row0: 0,
  quality: { verdict: 'ok', issues: [] },
});

function Where() {
  return <Text>{`at ${usePathname()}`}</Text>;
}

/**
 * `shows` is the text that proves the screen is up. Without camera permission the usual prompt is
 * not what appears, so that test passes its own text.
 */
async function open(mode: 'page' | 'legend', shows = t(mode === 'page' ? 'camPage' : 'camLegend')) {
  renderRouter(
    {
      _layout: () => <Stack />,
      'project/[id]/index': Where,
      'project/[id]/camera': Camera,
      'project/[id]/legend': Where,
    },
    { initialUrl: '/project/p1' },
  );
  act(() => router.push({ pathname: '/project/[id]/camera', params: { id: 'p1', mode } }));
  await screen.findByText(shows);
}

const shutter = () => screen.getByLabelText(t('takePhoto'));

/**
 * Waits until the shutter can be pressed again, since a press on a disabled button is ignored and
 * the next shot would be lost.
 */
async function shoot() {
  fireEvent.press(shutter());
  await waitFor(() => expect(shutter()).not.toBeDisabled());
}

beforeEach(() => {
  jest.clearAllMocks();
  mockPermission.granted = true;
  mocked.project.mockResolvedValue(pattern);
});

it('uploads quick shots strictly in order, and done waits only for those before its tap', async () => {
  const uploads: { uri: string; finish: () => void }[] = [];
  mocked.addPage.mockImplementation(
    (_id, uri) =>
      new Promise((resolve) => {
        // `landed` runs when `finish` is called, not here. With one upload open at a time,
        // `uploads[1].finish()` sees two entries and answers with n = 1.
        uploads.push({ uri, finish: () => resolve(landed(uploads.length - 1)) });
      }),
  );
  await open('page');
  await shoot();
  await shoot();
  await shoot();
  expect(screen.getByText('3')).toBeTruthy();
  // Three photos are taken but only the first is being sent; the other two wait for it.
  expect(uploads.map((u) => u.uri)).toEqual(['shot-1']);
  expect(screen.getByText(t('camUploadingN', { n: 3 }))).toBeTruthy();

  // The done button carries the upload count as its label. The tap is made with three pages open,
  // and the fourth photo follows it.
  fireEvent.press(screen.getByLabelText(t('camUploadingN', { n: 3 })));
  await shoot();
  expect(uploads.map((u) => u.uri)).toEqual(['shot-1']);

  // Finishing one upload starts the next: after i = 0 there are two entries, after i = 2 there are
  // four. The fourth is never finished, so leaving the screen cannot depend on it.
  for (let i = 0; i < 3; i++) {
    await act(async () => uploads[i].finish());
    await waitFor(() => expect(uploads).toHaveLength(i + 2));
  }
  expect(uploads.map((u) => u.uri)).toEqual(['shot-1', 'shot-2', 'shot-3', 'shot-4']);
  // The fourth page is still on its way; the tap came before it was taken.
  expect(await screen.findByText('at /project/p1')).toBeTruthy();
});

it('in key mode picks one image, uploads it and hands over to the key editor', async () => {
  pick.mockResolvedValue({
    canceled: false,
    assets: [{ uri: 'key.jpg', width: 4000, height: 3000 }],
  });
  mocked.legendPhoto.mockResolvedValue({});
  await open('legend');
  fireEvent.press(screen.getByLabelText(t('fromGallery')));
  expect(await screen.findByText('at /project/p1/legend')).toBeTruthy();
  expect(pick).toHaveBeenCalledWith(
    expect.objectContaining({ allowsMultipleSelection: false, selectionLimit: 1 }),
  );
  expect(mocked.legendPhoto).toHaveBeenCalledWith('p1', 'key.jpg', expect.any(String));
  // Going back from the key editor reaches the pattern, which shows that the camera did not stay
  // in the history.
  act(() => router.back());
  expect(await screen.findByText('at /project/p1')).toBeTruthy();
});

it('asks for the camera without asking by itself, and still offers the gallery', async () => {
  mockPermission.granted = false;
  await open('page', t('camPermission'));
  expect(screen.getByText(t('camAllow'))).toBeTruthy();
  expect(screen.getByText(t('fromGallery'))).toBeTruthy();
  expect(screen.queryByLabelText(t('takePhoto'))).toBeNull();
});

describe('the page just placed', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('stays large for six seconds, or until a newer page lands and takes its own six', async () => {
    const placed = (n: number) => ({ n, uid: `u${n}`, cols: 40, rows: 50, col0: n * 40, row0: 0 });
    let stored = 0;
    mocked.addPage.mockImplementation(async () => {
      stored += 1;
      // The stored pattern grows before the upload answers, so a read made after the answer
      // already finds the new page.
      mocked.project.mockResolvedValue({
        ...pattern,
        pages: Array.from({ length: stored }, (_, n) => placed(n)),
      });
      return { ...landed(stored - 1), col0: (stored - 1) * 40 };
    });
    // Page n starts at column (n - 1) * 40 counted from 0, and the text counts from 1: page 2 is
    // announced at column 41.
    const text = (n: number) => t('pageLanded', { n, c: (n - 1) * 40 + 1, r: 1 });
    await open('page');
    await shoot();
    expect(await screen.findByText(text(1))).toBeTruthy();

    await act(async () => jest.advanceTimersByTime(5000));
    await shoot();
    expect(await screen.findByText(text(2))).toBeTruthy();
    // Seven seconds have passed since page 1 landed. Had its six-second timer survived, it would
    // have removed the text of page 2 by now.
    await act(async () => jest.advanceTimersByTime(2000));
    expect(screen.getByText(text(2))).toBeTruthy();
    // 2000 + 4100 ms is just past the six seconds of page 2.
    await act(async () => jest.advanceTimersByTime(4100));
    expect(screen.queryByText(text(2))).toBeNull();
  });
});
