/*
 * Exercises the screen that arranges pages on a map: overlaps, selecting, nudging, dragging,
 * rotating, deleting and the questions asked first. `show` loads a made-up pattern and pushes the
 * screen, `tapTile` selects a page, and the tests then check which service call went out and
 * whether the pattern was read again. Pages are numbered from 0 in the data and the route but from
 * 1 on screen, and columns and rows follow the same rule. Confirmations are answered by taking the
 * buttons out of the recorded `Alert.alert` call and pressing them by hand.
 */
import * as Haptics from 'expo-haptics';
import { router, Stack, useLocalSearchParams, usePathname } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Alert, ScrollView, Text } from 'react-native';

import { t } from '../../i18n';
import { ApiError, api, describeFailure, type Page, type Project } from '../../service';
import Layout from '../project/[id]/layout';

jest.mock('../../service', () => ({
  ...jest.requireActual('../../service'),
  api: {
    project: jest.fn(),
    updatePage: jest.fn(),
    rotatePage: jest.fn(),
    deletePage: jest.fn(),
  },
}));
// Returns a promise like the real call, so code that chains on the result keeps working.
jest.mock('expo-haptics', () => ({ selectionAsync: jest.fn(async () => undefined) }));

const mocked = api as unknown as jest.Mocked<
  Pick<typeof api, 'project' | 'updatePage' | 'rotatePage' | 'deletePage'>
>;
/**
 * One spy serves the whole file. Its calls are cleared before each test, so `mock.calls[0]` is the
 * first alert of the running test.
 */
const alert = jest.spyOn(Alert, 'alert');

/**
 * A page of 20 × 20 cells unless `extra` says otherwise. The `uid` follows `n`, so a page keeps
 * its identity when a test supplies the pattern again.
 */
const sheet = (n: number, col0: number, row0: number, extra: Partial<Page> = {}): Page => ({
  n,
  uid: `u${n}`,
  col0,
  row0,
  cols: 20,
  rows: 20,
  ...extra,
});

function pattern(pages: Page[], extra: Partial<Project> = {}): Project {
  return {
    id: 'p1',
    name: 'Meadow',
    status: 'pages',
    legend: [],
    pages,
    corrections: {},
    ...extra,
  };
}

/**
 * Prints the path and then the `n` parameter, so a test sees both where it went and for which
 * page.
 */
function Elsewhere() {
  const { n } = useLocalSearchParams<{ n?: string }>();
  return <Text>{`at ${usePathname()} ${n ?? ''}`}</Text>;
}

/**
 * The index route is plain text and reads nothing, so the first `project` call comes from the
 * layout screen. A count of two in a test therefore means one new read after a change.
 */
async function show(pages: Page[], extra: Partial<Project> = {}) {
  mocked.project.mockResolvedValue(pattern(pages, extra));
  renderRouter(
    {
      _layout: () => <Stack />,
      'project/[id]/index': () => <Text>pattern</Text>,
      'project/[id]/layout': Layout,
      'project/[id]/page/[n]': Elsewhere,
    },
    { initialUrl: '/project/p1' },
  );
  act(() => router.push('/project/p1/layout'));
  await screen.findByText(t('layoutHint'));
}

const at = (pageX: number, pageY: number) => ({ nativeEvent: { pageX, pageY } });

/** Taps the map tile that shows `label`. */
function tapTile(label: string) {
  // Grant and release at the same point, with no move between them, make a tap instead of a drag.
  const tile = screen.getByText(label);
  fireEvent(tile, 'responderGrant', at(50, 50));
  fireEvent(tile, 'responderRelease', at(50, 50));
}

/**
 * `UNSAFE_getByType` throws unless exactly one ScrollView is rendered, so a second one on this
 * screen would break the drag test.
 */
const scrolling = () => screen.UNSAFE_getByType(ScrollView).props.scrollEnabled;

beforeEach(() => {
  // Clears recorded calls but keeps implementations, which is why the default answers are set
  // again below and `show` sets the pattern.
  jest.clearAllMocks();
  mocked.updatePage.mockResolvedValue({});
  mocked.rotatePage.mockResolvedValue({});
  mocked.deletePage.mockResolvedValue({});
});

it('lists an overlap of 10 × 10 cells once, lower page number first', async () => {
  // Page 1 covers columns and rows 0 to 19, page 2 covers 10 to 29, so they share cells 10 to 19
  // both ways. Page 3 starts at column 60 and touches neither.
  await show([sheet(0, 0, 0), sheet(1, 10, 10), sheet(2, 60, 0)]);
  // Comparing each page with each other one must not report the pair a second time as 2 and 1.
  expect(screen.getAllByText(/overlap/)).toHaveLength(1);
  expect(screen.getByText(t('overlapPair', { a: 1, b: 2 }))).toBeOnTheScreen();
});

it('shows the selected page in a card once tapped, with the hint gone', async () => {
  // The second page is placed by hand and has no column count. Neither fact may leak into the card
  // of the first page.
  await show([sheet(0, 0, 0), sheet(1, 30, 0, { placed_by_user: true, cols: null })]);
  expect(screen.getByText(t('tapThenDrag'))).toBeOnTheScreen();
  expect(screen.queryByText(t('page', { n: 1 }))).toBeNull();

  tapTile('1');
  expect(screen.getByText(t('page', { n: 1 }))).toBeOnTheScreen();
  expect(screen.getByText(t('cells', { c: 20, r: 20 }))).toBeOnTheScreen();
  expect(screen.getByText(t('position', { c: 1, r: 1 }))).toBeOnTheScreen();
  // Automatic placement is not offered here, because the selected page was not placed by hand.
  expect(screen.queryByText(t('autoPlace'))).toBeNull();
  expect(screen.queryByText(t('tapThenDrag'))).toBeNull();
});

it('hands a page placed by hand back to automatic placement', async () => {
  await show([sheet(0, 4, 2, { placed_by_user: true })]);
  tapTile('1');
  // Column 4 and row 2 in the data read as column 5 and row 3 on the card.
  expect(
    screen.getByText(`${t('position', { c: 5, r: 3 })}  ·  ${t('placedByHand')}`),
  ).toBeOnTheScreen();
  fireEvent.press(screen.getByText(t('autoPlace')));
  // The first call loads the screen; the second is the read that follows the update.
  await waitFor(() => expect(mocked.project).toHaveBeenCalledTimes(2));
  expect(mocked.updatePage).toHaveBeenCalledWith('p1', 0, { reset_place: true });
});

describe('nudging', () => {
  it('sends column 0 again for a page at column 0 moved left, and reads the pattern after', async () => {
    // One step left of column 0 would be -1. The column is held at 0, and the request is still
    // sent.
    await show([sheet(0, 0, 3)]);
    tapTile('1');
    fireEvent.press(screen.getByLabelText(t('lo_left')));
    await waitFor(() => expect(mocked.project).toHaveBeenCalledTimes(2));
    expect(mocked.updatePage).toHaveBeenCalledWith('p1', 0, { col0: 0, row0: 3 });
    // The selection stays on the moved page.
    expect(screen.getByText(t('page', { n: 1 }))).toBeOnTheScreen();
  });

  it('sends the same column for three quick taps before the pattern is read again', async () => {
    await show([sheet(0, 5, 0)]);
    tapTile('1');
    // This read never ends, so the screen keeps the page at column 5. Each tap then works out 5 +
    // 1 = 6 from the pattern it last read, not 6, 7 and 8.
    mocked.project.mockReturnValue(new Promise(() => undefined));
    for (let i = 0; i < 3; i++) fireEvent.press(screen.getByLabelText(t('lo_right')));
    await waitFor(() => expect(mocked.updatePage).toHaveBeenCalledTimes(3));
    expect(mocked.updatePage.mock.calls).toEqual(
      Array.from({ length: 3 }, () => ['p1', 0, { col0: 6, row0: 0 }]),
    );
    expect(Haptics.selectionAsync).toHaveBeenCalledTimes(3);
  });

  // The page starts at column 5, row 4. Up lowers the row and down raises it, and the request
  // carries both coordinates even though one changes.
  it.each([
    ['▲', t('lo_up'), { col0: 5, row0: 3 }],
    ['▼', t('lo_down'), { col0: 5, row0: 5 }],
    ['▶', t('lo_right'), { col0: 6, row0: 4 }],
  ])('%s moves one cell', async (_arrow, label, to) => {
    await show([sheet(0, 5, 4)]);
    tapTile('1');
    fireEvent.press(screen.getByLabelText(label));
    await waitFor(() => expect(mocked.updatePage).toHaveBeenCalledWith('p1', 0, to));
  });

  it('shows a failed move in words and keeps the map as it was', async () => {
    await show([sheet(0, 5, 4)]);
    tapTile('1');
    const offline = new ApiError(0, 'offline');
    mocked.updatePage.mockRejectedValueOnce(offline);
    fireEvent.press(screen.getByLabelText(t('lo_right')));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(t('error'), describeFailure(offline).text),
    );
    // A failed move does not cause another read, so the count stays at the first load.
    expect(mocked.project).toHaveBeenCalledTimes(1);
    // Column 6, row 5 on the card is the unmoved column 5, row 4 of the data; a move to the right
    // would read 7.
    expect(screen.getByText(t('position', { c: 6, r: 5 }))).toBeOnTheScreen();
  });
});

it('stops the screen scrolling while the selected page is dragged and moves it where it lands', async () => {
  await show([sheet(0, 0, 0), sheet(1, 40, 0)]);
  tapTile('2');
  const tile = screen.getByText('2');
  // The page must be selected before this, since only a selected page can be dragged. Scrolling is
  // off from the grant and must come back on release, or the screen would stay stuck.
  fireEvent(tile, 'responderGrant', at(100, 100));
  expect(scrolling()).toBe(false);
  fireEvent(tile, 'responderMove', at(60, 100));
  fireEvent(tile, 'responderRelease', at(60, 100));
  expect(scrolling()).toBe(true);
  await waitFor(() => expect(mocked.updatePage).toHaveBeenCalledTimes(1));
  const [, n, body] = mocked.updatePage.mock.calls[0];
  expect(n).toBe(1);
  // The body holds the position and nothing else, so a drag cannot change other fields of the
  // page.
  expect(Object.keys(body)).toEqual(['col0', 'row0']);
  // The test sets no scale from pixels to cells, so it asks only that a drag of 40 pixels to the
  // left ends left of column 40.
  expect(body.col0).toBeLessThan(40);
});

it('rotates the selected page by 90 degrees, busy meanwhile', async () => {
  await show([sheet(0, 0, 0)]);
  tapTile('1');
  // The promise callback runs at once, so `done` is set before the button is pressed. Until the
  // test calls it, the rotation stays open and the busy state can be seen.
  let done!: () => void;
  mocked.rotatePage.mockReturnValue(new Promise((r) => (done = () => r({}))));
  fireEvent.press(screen.getByText(`↻ ${t('rotate')}`));
  expect(mocked.rotatePage).toHaveBeenCalledWith('p1', 0, 90);
  expect(screen.getByRole('button', { name: `↻ ${t('rotate')}`, busy: true })).toBeOnTheScreen();
  await act(async () => done());
  await waitFor(() => expect(mocked.project).toHaveBeenCalledTimes(2));
  expect(screen.getByRole('button', { name: `↻ ${t('rotate')}` })).not.toBeBusy();
});

it('opens the grid editor of the selected page', async () => {
  await show([sheet(0, 0, 0), sheet(1, 30, 0)]);
  tapTile('2');
  fireEvent.press(screen.getByText(t('editGrid')));
  // The page shown as 2 has the number 1 in the route.
  await screen.findByText('at /project/p1/page/1 1');
});

describe('deleting a page', () => {
  it('asks first, then clears the card and shows the hint again', async () => {
    await show([sheet(0, 0, 0), sheet(1, 30, 0)]);
    tapTile('2');
    fireEvent.press(screen.getByText(t('deletePage')));
    // Cancel is the first button and the action the second. Other tests in this file press `[0]`
    // and `[1]` and depend on this order.
    const [title, text, buttons] = alert.mock.calls[0];
    expect([title, text, buttons?.map((b) => [b.text, b.style])]).toEqual([
      t('deletePage'),
      `${t('page', { n: 2 })}\n\n${t('lo_deletePageText', { n: 2 })}\n\n${t('deleteConfirm')}`,
      [
        [t('cancel'), 'cancel'],
        [t('delete'), 'destructive'],
      ],
    ]);
    // Must be set before the button is pressed, because the screen reads the pattern again after
    // the deletion.
    mocked.project.mockResolvedValue(pattern([sheet(0, 0, 0)]));
    await act(async () => buttons?.[1].onPress?.());
    expect(mocked.deletePage).toHaveBeenCalledWith('p1', 1);
    await screen.findByText(t('tapThenDrag'));
    expect(screen.queryByText(t('page', { n: 2 }))).toBeNull();
  });

  it('keeps the selection as a number: with no page left at it, neither card nor hint', async () => {
    await show([sheet(0, 0, 0), sheet(1, 30, 0)]);
    tapTile('2');
    // The page vanishes while it is being moved, not through the delete button, so nothing clears
    // the selection. It still holds number 1, which matches no page: no card can be drawn, and the
    // hint needs an empty selection.
    mocked.project.mockResolvedValue(pattern([sheet(0, 0, 0)]));
    fireEvent.press(screen.getByLabelText(t('lo_down')));
    await waitFor(() => expect(screen.queryByText(t('page', { n: 2 }))).toBeNull());
    expect(screen.queryByText(t('tapThenDrag'))).toBeNull();
  });

  it('leaves everything as it was when the deletion fails', async () => {
    await show([sheet(0, 0, 0)]);
    tapTile('1');
    mocked.deletePage.mockRejectedValueOnce(new ApiError(500, 'boom'));
    fireEvent.press(screen.getByText(t('deletePage')));
    await act(async () => alert.mock.calls[0][2]?.[1].onPress?.());
    // The single alert is the question itself; the failed deletion adds none.
    expect(alert).toHaveBeenCalledTimes(1);
    expect(screen.getByText(t('page', { n: 1 }))).toBeOnTheScreen();
  });
});

describe('after recognition', () => {
  // Two corrected cells, so the warning must speak of 2.
  const recognised = { status: 'recognized', corrections: { '1,2': 3, '4,5': 6 } };

  it('says what a move throws away and moves only when told to go on', async () => {
    await show([sheet(0, 5, 4)], recognised);
    tapTile('1');
    fireEvent.press(screen.getByLabelText(t('lo_right')));
    const [title, text, buttons] = alert.mock.calls[0];
    expect([title, text]).toEqual([t('lo_loseTitle'), t('lo_loseText', { n: 2 })]);
    // The question comes before the request, so nothing has been sent yet at this point.
    expect(mocked.updatePage).not.toHaveBeenCalled();
    await act(async () => buttons?.[1].onPress?.());
    expect(mocked.updatePage).toHaveBeenCalledWith('p1', 0, { col0: 6, row0: 4 });
  });

  // The presses are wrapped in functions because this table is built before any screen is
  // rendered.
  it.each([
    ['rotating', () => fireEvent.press(screen.getByText(`↻ ${t('rotate')}`))],
    ['placing automatically', () => fireEvent.press(screen.getByText(t('autoPlace')))],
  ])('asks before %s, and a cancel changes nothing', async (_name, press) => {
    // Placed by hand, so that the button for automatic placement is there to press.
    await show([sheet(0, 5, 4, { placed_by_user: true })], recognised);
    tapTile('1');
    press();
    expect(alert.mock.calls[0][0]).toBe(t('lo_loseTitle'));
    alert.mock.calls[0][2]?.[0].onPress?.();
    expect(mocked.rotatePage).not.toHaveBeenCalled();
    expect(mocked.updatePage).not.toHaveBeenCalled();
  });
});

// Confirming sends the position the page already has, as if it had been moved onto the same spot.
it('a guessed position is confirmed where it stands', async () => {
  await show([sheet(0, 7, 9, { auto_guess: true })]);
  tapTile('1');
  fireEvent.press(screen.getByText(`✓ ${t('lo_confirm')}`));
  await waitFor(() =>
    expect(mocked.updatePage).toHaveBeenCalledWith('p1', 0, { col0: 7, row0: 9 }),
  );
});

it('lists a page without a grid with a way into its grid editor and a delete', async () => {
  await show([sheet(0, 0, 0), sheet(1, 0, 0, { cols: null, rows: null })]);
  expect(screen.getByText(t('pt_noGrid', { n: 2 }))).toBeOnTheScreen();
  // The label includes the page name, since several rows may offer the same action. No tile has to
  // be selected first.
  fireEvent.press(screen.getByLabelText(`${t('deletePage')}: ${t('page', { n: 2 })}`));
  // The mocked pattern still contains both pages when it is read again, so the row is there for
  // the next press.
  await act(async () => alert.mock.calls[0][2]?.[1].onPress?.());
  expect(mocked.deletePage).toHaveBeenCalledWith('p1', 1);
  fireEvent.press(screen.getByLabelText(`${t('pt_setGrid')}: ${t('page', { n: 2 })}`));
  await screen.findByText('at /project/p1/page/1 1');
});

it('says so when there are no pages yet', async () => {
  // With no pages there is nothing to tap, so the usual hint gives way to a text of its own.
  await show([]);
  expect(screen.getByText(t('noPagesYet'))).toBeOnTheScreen();
  expect(screen.queryByText(t('tapThenDrag'))).toBeNull();
});
