/*
 * Mounts the page editor in an in-memory router, with the service calls, the image loader and the
 * alert replaced by mocks, and checks what it draws and what it sends. A test first sets the
 * answers of the mocks, then calls `open`, which loads the page and gives the canvas its size,
 * then moves corners or taps steppers, and at last calls `saved` to get the body of the update.
 * Corners are stored in photo pixels while fingers move in canvas points, so many expected numbers
 * are a travel divided by 0.4. The mocks are shared by all tests and get their calls cleared and
 * their default answers back before each one.
 */
import { Image } from 'expo-image';
import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Alert, StyleSheet, Text } from 'react-native';

import { t } from '../../i18n';
import { ApiError, api, type Page, type Point, type Project } from '../../service';
import PageEditor from '../project/[id]/page/[n]';

// The rest of the module stays real, so the `ApiError` built in these tests is the same class that
// the screen imports.
jest.mock('../../service', () => ({
  ...jest.requireActual('../../service'),
  api: { project: jest.fn(), updatePage: jest.fn(), deletePage: jest.fn() },
}));
jest.mock('expo-image', () => {
  const { View } = jest.requireActual('react-native');
  const MockImage = (props: object) => <View {...props} />;
  MockImage.loadAsync = jest.fn();
  return { Image: MockImage };
});

const mocked = api as unknown as jest.Mocked<
  Pick<typeof api, 'project' | 'updatePage' | 'deletePage'>
>;
/**
 * This is the very function that the factory above put on the image component; the cast is needed
 * because the real type has no mock methods.
 */
const loadImage = (Image as unknown as { loadAsync: jest.Mock }).loadAsync;
/**
 * The spy keeps the title, text and buttons of each alert, and a test answers the alert by calling
 * a button's `onPress` itself.
 */
const alert = jest.spyOn(Alert, 'alert');

// A photo of 1000 × 800 pixels in a canvas of 400 × 460 points: 0.4 points per pixel, 70 from the top.
const PHOTO = { width: 500, height: 400, scale: 2 };
/**
 * The width decides the scale: 400 / 1000 = 0.4 is less than 460 / 800 = 0.575. The photo is then
 * 320 points high, and the 140 points left over are split above and below it.
 */
const CANVAS = { width: 400, height: 460 };
/**
 * The order is top-left, top-right, bottom-left, bottom-right, the same as in `HANDLES`, so one
 * index names a corner in both lists.
 */
const STORED: Point[] = [
  [100, 100],
  [900, 120],
  [80, 700],
  [910, 690],
];

/**
 * The changes are spread last, so a field given as null or undefined replaces the default too; the
 * cases with absent columns, rows or corners depend on that.
 */
const sheet = (extra: Partial<Page> = {}): Page => ({
  n: 1,
  uid: 'u1',
  col0: 3,
  row0: 4,
  cols: 30,
  rows: 40,
  corners: STORED,
  ...extra,
});

/**
 * The edited page comes second, after a page 0 with other values, so an editor that took the first
 * page of the list would send the wrong numbers.
 */
function pattern(page: Page): Project {
  const first: Page = { n: 0, uid: 'u0', col0: 0, row0: 0, cols: 10, rows: 10 };
  return {
    id: 'p1',
    name: 'Meadow',
    status: 'pages',
    legend: [],
    pages: [first, page],
    corrections: {},
  };
}

/**
 * Starts on the layout screen and pushes the editor on top, so that leaving it has somewhere to
 * go. With null the pattern still holds the default page 1, and `n` is what fails to match. On
 * return the pattern has been asked for but is not necessarily shown, so callers still wait for an
 * element of the editor.
 */
async function open(page: Page | null, n = '1') {
  mocked.project.mockResolvedValue(pattern(page ?? sheet()));
  renderRouter(
    {
      _layout: () => <Stack />,
      'project/[id]/layout': () => <Text>layout</Text>,
      'project/[id]/page/[n]': PageEditor,
    },
    { initialUrl: '/project/p1/layout' },
  );
  act(() => router.push(`/project/p1/page/${n}`));
  // The test renderer measures nothing; without this event the canvas would never learn its size
  // and the photo could not be fitted.
  fireEvent(screen.getByTestId('grid-canvas'), 'layout', { nativeEvent: { layout: CANVAS } });
  await waitFor(() => expect(mocked.project).toHaveBeenCalled());
}

const at = (pageX: number, pageY: number) => ({ nativeEvent: { pageX, pageY } });
const HANDLES = ['↖', '↗', '↙', '↘'];

/** Presses corner `i` and moves the finger by (dx, dy) points; lifts it unless told not to. */
function drag(i: number, dx: number, dy: number, lift = true) {
  // The starting point (200, 200) is arbitrary and need not lie on the handle, because the corner
  // follows the difference between press and move. For example `drag(0, 20, -8)` goes from (200,
  // 200) to (220, 192).
  const handle = screen.getByLabelText(HANDLES[i]);
  fireEvent(handle, 'responderGrant', at(200, 200));
  fireEvent(handle, 'responderMove', at(200 + dx, 200 + dy));
  if (lift) fireEvent(handle, 'responderRelease', at(200 + dx, 200 + dy));
}

/**
 * Expects exactly one update so far, so it serves once per test. It waits for the request and not
 * for its answer; a test that cares about what follows has to wait for that itself.
 */
async function saved() {
  fireEvent.press(screen.getByText(t('save')));
  await waitFor(() => expect(mocked.updatePage).toHaveBeenCalledTimes(1));
  const [id, n, body] = mocked.updatePage.mock.calls[0];
  expect([id, n]).toEqual(['p1', 1]);
  return body;
}

const boxOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

// Clearing forgets the calls but keeps the implementations, so the default answers are set anew
// here. Otherwise the photo that fails to load in one test would fail in the following ones too.
beforeEach(() => {
  jest.clearAllMocks();
  loadImage.mockResolvedValue(PHOTO);
  mocked.updatePage.mockResolvedValue({});
  mocked.deletePage.mockResolvedValue({});
});

it('reads the unrectified photo of the page with its version and fits it into the canvas', async () => {
  await open(sheet());
  await screen.findByLabelText(HANDLES[0]);
  const [source] = loadImage.mock.calls[0];
  expect(source.uri).toMatch(/\/projects\/p1\/pages\/1\.jpg\?v=u1$/);
  expect(boxOf('page-image')).toMatchObject({ left: 0, top: 70, width: 400, height: 320 });
  // The top-right corner at (900, 120) pixels is drawn at (360, 118): its handle is centred there.
  const handle = StyleSheet.flatten(screen.getByLabelText(HANDLES[1]).props.style);
  // The style gives the top-left of the handle's box, so half its size is added to get the centre.
  // In numbers: 900 × 0.4 = 360 across, and 70 + 120 × 0.4 = 118 down.
  expect([handle.left + handle.width / 2, handle.top + handle.height / 2]).toEqual([360, 118]);
});

describe('saving', () => {
  // A tenth of 1000 is 100 and a tenth of 800 is 80, which gives 100 to 900 across and 80 to 720
  // down.
  const RECT: Point[] = [
    [100, 80],
    [900, 80],
    [100, 720],
    [900, 720],
  ];
  // Each row holds a name, the changes to the page, the edit and the exact body. The drag by (20,
  // -8) points is (50, -20) pixels, so (100, 100) becomes (150, 80). The drag by 900 points is
  // 2250 pixels, far outside, so the last corner is held at (1000, 800).
  it.each<[string, Partial<Page>, () => void, object]>([
    [
      'stored corners left alone send no corners',
      {},
      () => undefined,
      { cols: 30, rows: 40, col0: 3, row0: 4 },
    ],
    [
      'a page without corners sends the rectangle a tenth inside the photo',
      { corners: null },
      () => undefined,
      { corners: RECT, cols: 30, rows: 40, col0: 3, row0: 4 },
    ],
    [
      'a dragged corner sends the new list, the travel turned into pixels',
      {},
      () => drag(0, 20, -8),
      { corners: [[150, 80], ...STORED.slice(1)], cols: 30, rows: 40, col0: 3, row0: 4 },
    ],
    [
      'a corner dragged past the photo stops at its edge',
      {},
      () => drag(3, 900, 900),
      { corners: [...STORED.slice(0, 3), [1000, 800]], cols: 30, rows: 40, col0: 3, row0: 4 },
    ],
    [
      'an empty corner list stays empty and sends none',
      { corners: [] },
      () => undefined,
      { cols: 30, rows: 40, col0: 3, row0: 4 },
    ],
    [
      'absent columns and rows are left out',
      { cols: null, rows: undefined },
      () => undefined,
      { col0: 3, row0: 4 },
    ],
    [
      'the starting cell as stepped',
      {},
      () => {
        fireEvent.press(screen.getByLabelText(`${t('startCol')} −`));
        fireEvent.press(screen.getByLabelText(`${t('startRow')} +`));
      },
      { cols: 30, rows: 40, col0: 2, row0: 5 },
    ],
  ])('%s', async (_, changes, action, body) => {
    await open(sheet(changes));
    await waitFor(() => expect(loadImage).toHaveBeenCalled());
    await screen.findByText(t('columns'));
    action();
    // The strict comparison also tells a missing key from one set to undefined, so "left out"
    // means that the body has no such key at all.
    expect(await saved()).toStrictEqual(body);
    await screen.findByText('layout');
  });

  // The default rectangle is worked out from the photo's size. Without a photo there is no size,
  // so a page without corners sends none, but its grid can still be saved.
  it('sends the steppers without corners when the photo cannot be loaded', async () => {
    loadImage.mockRejectedValue(new Error('404'));
    await open(sheet({ corners: null }));
    await screen.findByText(t('columns'));
    expect(await saved()).toStrictEqual({ cols: 30, rows: 40, col0: 3, row0: 4 });
  });

  it('lands on the pattern screen when the editor was opened from a link', async () => {
    mocked.project.mockResolvedValue(pattern(sheet()));
    renderRouter(
      {
        // There is no layout route here and the editor is the first screen, so going back is
        // impossible and the pattern screen has to be opened instead.
        _layout: () => <Stack />,
        'project/[id]/index': () => <Text>pattern</Text>,
        'project/[id]/page/[n]': PageEditor,
      },
      { initialUrl: '/project/p1/page/1' },
    );
    await screen.findByText(t('columns'));
    await saved();
    await screen.findByText('pattern');
  });

  it('shows a failed save in words and stays', async () => {
    mocked.updatePage.mockRejectedValueOnce(new ApiError(0, 'offline'));
    await open(sheet());
    await screen.findByText(t('columns'));
    // The request is made and then refused, so `saved` succeeds here; the alert comes later and is
    // waited for separately.
    await saved();
    await waitFor(() => expect(alert).toHaveBeenCalledWith(t('error'), t('f_unreachable')));
    expect(screen.getByText(t('dragCorners'))).toBeOnTheScreen();
  });
});

describe('steppers', () => {
  // Absent columns count as 0, and 1 is the lowest value a tap can give: plus makes 0 + 1 = 1,
  // while minus would make -1 and is raised to 1.
  it.each([
    ['−', 1],
    ['+', 1],
  ])('absent columns show 0, and one tap on %s gives %d', async (key, value) => {
    await open(sheet({ cols: null }));
    await screen.findByLabelText(`${t('columns')} 0`);
    fireEvent.press(screen.getByLabelText(`${t('columns')} ${key}`));
    expect(screen.getByLabelText(`${t('columns')} ${value}`)).toBeOnTheScreen();
    expect((await saved()).cols).toBe(value);
  });

  // The service counts cells from 0 and the screen from 1: 39 is shown as 40, one tap shows 41,
  // and 40 is sent.
  it('shows the starting cell counted from 1', async () => {
    await open(sheet({ col0: 39, row0: 0 }));
    await screen.findByLabelText(`${t('startCol')} 40`);
    expect(screen.getByLabelText(`${t('startRow')} 1`)).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText(`${t('startCol')} +`));
    expect(screen.getByLabelText(`${t('startCol')} 41`)).toBeOnTheScreen();
    expect(await saved()).toMatchObject({ col0: 40, row0: 0 });
    await screen.findByText('layout');
  });

  it('keeps the first column shown as 1 and sends it as 0', async () => {
    await open(sheet({ col0: 0 }));
    await screen.findByLabelText(`${t('startCol')} 1`);
    fireEvent.press(screen.getByLabelText(`${t('startCol')} −`));
    expect(screen.getByLabelText(`${t('startCol')} 1`)).toBeOnTheScreen();
    expect((await saved()).col0).toBe(0);
    await screen.findByText('layout');
  });
});

describe('the loupe', () => {
  // For the top-left corner the loupe's left edge is at 400 - 150 = 250. Being 140 points across,
  // it ends at 390, which leaves the same margin of 10 as on the other side.
  it.each([
    ['top-left', 0, CANVAS.width - 150],
    ['top-right', 1, 10],
  ])(
    'dragging the %s corner shows it on the other side, clear of the handles',
    async (_, corner, left) => {
      await open(sheet());
      await screen.findByLabelText(HANDLES[corner]);
      expect(screen.queryByTestId('loupe')).toBeNull();
      // The finger stays down, as the loupe is there just while a corner is held; the release
      // below, at the last position, closes it.
      drag(corner, 5, 5, false);
      // The grid's top corners lie under the top places: the loupe stands halfway down instead.
      expect(boxOf('loupe')).toMatchObject({ left, top: (CANVAS.height - 140) / 2 });
      fireEvent(screen.getByLabelText(HANDLES[corner]), 'responderRelease', at(205, 205));
      expect(screen.queryByTestId('loupe')).toBeNull();
    },
  );

  it('shows the photo at three times the canvas scale with the corner under the cross', async () => {
    await open(sheet());
    await screen.findByLabelText(HANDLES[0]);
    // Top-left moves from (100, 100) by (4, 2) points: to (110, 105) pixels.
    drag(0, 4, 2, false);
    // The drawn width over 1000 pixels gives the loupe's points per pixel, here 1.2. The cross is
    // at (70, 70), so the image has to start at 70 - 110 × 1.2 = -62 across and 70 - 105 × 1.2 =
    // -56 down.
    const box = boxOf('loupe-image');
    const zoom = box.width / 1000;
    expect(zoom).toBeCloseTo(3 * 0.4, 10);
    expect(box.height).toBeCloseTo(800 * zoom, 10);
    expect(box.left + 110 * zoom).toBeCloseTo(70, 10);
    expect(box.top + 105 * zoom).toBeCloseTo(70, 10);
  });

  it('closes when scrolling takes the touch, the corner staying where it was moved', async () => {
    await open(sheet());
    await screen.findByLabelText(HANDLES[0]);
    drag(0, 20, 0, false);
    // Here the touch is taken away and no release follows, so closing the loupe must not depend on
    // one. The 20 points already moved count as 50 pixels and are saved.
    fireEvent(screen.getByLabelText(HANDLES[0]), 'responderTerminate');
    expect(screen.queryByTestId('loupe')).toBeNull();
    expect((await saved()).corners?.[0]).toEqual([150, 100]);
  });
});

describe('the quality card', () => {
  // The third verdict is one the screen does not know; it falls back to the text for a bad photo.
  it.each([
    ['ok', t('qGood')],
    ['warn', t('qWarn')],
    ['odd', t('qBad')],
  ])('shows verdict %s as %s', async (verdict, text) => {
    await open(sheet({ quality: { verdict, issues: [] } }));
    await screen.findByText(text);
  });

  it('shows the cell size rounded and one line per issue but "processing"', async () => {
    await open(
      sheet({ quality: { verdict: 'warn', issues: ['blurry', 'processing'], px_per_cell: 12.6 } }),
    );
    await screen.findByText(t('pxPerCell', { n: 13 }));
    expect(screen.getByText(`• ${t('q_blurry')}`)).toBeOnTheScreen();
    // Two issues go in and one bullet comes out, which shows that "processing" was dropped and not
    // printed under some other text.
    expect(screen.queryAllByText(/^• /)).toHaveLength(1);
  });

  it('is left out for a page without a quality report', async () => {
    await open(sheet({ quality: null }));
    await screen.findByText(t('columns'));
    expect(screen.queryByText(t('qGood'))).toBeNull();
    expect(screen.queryByText(t('qBad'))).toBeNull();
  });
});

describe('a page number that does not lead to a page', () => {
  it.each(['abc', '7', '-1'])('"%s" keeps the spinner and Save disabled', async (n) => {
    await open(null, n);
    // Lets the pattern's answer arrive before anything is found absent; without it the checks
    // would pass merely because nothing had loaded yet.
    await act(async () => undefined);
    expect(screen.queryByLabelText(HANDLES[0])).toBeNull();
    expect(screen.queryByText(t('columns'))).toBeNull();
    fireEvent.press(screen.getByText(t('save')));
    expect(mocked.updatePage).not.toHaveBeenCalled();
    expect(loadImage).not.toHaveBeenCalled();
  });
});

describe('removing the page', () => {
  it('asks as deleting a pattern does and goes back once it is deleted', async () => {
    await open(sheet());
    await screen.findByText(t('columns'));
    fireEvent.press(screen.getByLabelText(t('deletePage')));
    const [title, text, buttons] = alert.mock.calls[0];
    // The page with `n` 1 is called page 2 in the question, since people count from 1, while the
    // delete request below carries 1.
    expect([title, text, buttons?.map((b) => b.style)]).toEqual([
      t('deletePage'),
      `${t('page', { n: 2 })}\n\n${t('deleteConfirm')}`,
      ['cancel', 'destructive'],
    ]);
    await act(async () => buttons?.[1].onPress?.());
    expect(mocked.deletePage).toHaveBeenCalledWith('p1', 1);
    await screen.findByText('layout');
  });

  it('stays when the deletion fails, showing nothing', async () => {
    mocked.deletePage.mockRejectedValueOnce(new ApiError(404, 'page not found'));
    await open(sheet());
    await screen.findByText(t('columns'));
    fireEvent.press(screen.getByLabelText(t('deletePage')));
    await act(async () => alert.mock.calls[0][2]?.[1].onPress?.());
    // The one alert counted is the question itself, so the failure added no second one.
    expect(alert).toHaveBeenCalledTimes(1);
    expect(screen.getByText(t('dragCorners'))).toBeOnTheScreen();
  });
});

describe('unsaved edits', () => {
  it('asks before "‹" throws moved corners away, and leaves unasked after saving', async () => {
    await open(sheet());
    await screen.findByLabelText(HANDLES[0]);
    drag(0, 20, 0);
    fireEvent.press(screen.getByLabelText('back'));
    expect(alert).toHaveBeenLastCalledWith(t('us_title'), t('us_text'), expect.anything());
    expect(mocked.updatePage).not.toHaveBeenCalled();
    // Forgets the question just asked, which was left unanswered and so kept the editor open. The
    // last check then covers just the time from saving on.
    alert.mockClear();
    await saved();
    await screen.findByText('layout');
    expect(alert).not.toHaveBeenCalled();
  });
});
