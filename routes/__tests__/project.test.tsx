/*
 * Mounts the pattern screen in an in-memory router and checks its five steps, where its buttons
 * lead, recognition, deletion and the PDF. Service calls, file download, viewer and share sheet
 * are mocks, while the helpers of the service module stay real and supply many of the expected
 * texts. Most tests pass a pattern to `show`, which arrives from the list and waits for the first
 * step; tests of links and failed reads render the routes themselves. `step` turns a drawn step
 * into a state and a list of texts, so that whole screens can be compared as tables. Clearing
 * between tests removes calls but not answers, so a test sets the answers it relies on.
 */
import { File } from 'expo-file-system';
import { router, Stack, useLocalSearchParams, usePathname } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { startActivityAsync } from 'expo-intent-launcher';
import { shareAsync } from 'expo-sharing';
import { Alert, Text } from 'react-native';

import { t } from '../../i18n';
import {
  api,
  ApiError,
  describeFailure,
  pdfUrl,
  setToken,
  type LegendEntry,
  type Page,
  type Project,
} from '../../service';
import ProjectScreen from '../project/[id]/index';

// Three calls are replaced and everything else is real, among it `pdfUrl`, `setToken` and
// `describeFailure`, so the address, the header and the failure texts come from the code the
// screen uses.
jest.mock('../../service', () => ({
  ...jest.requireActual('../../service'),
  api: { project: jest.fn(), recognize: jest.fn(), deleteProject: jest.fn() },
}));
// The class is declared inside the factory because Jest lifts the call above the imports, where
// outer names do not exist yet.
jest.mock('expo-file-system', () => {
  class MockFile {
    /**
     * Answers with the target it was given, so a file that is later viewed or shared carries the
     * name the screen chose. The implementation sits in the mock itself and outlives the clearing
     * between tests.
     */
    static downloadFileAsync = jest.fn(async (_url: string, target: MockFile) => target);
    readonly uri: string;
    readonly contentUri: string;
    constructor(_dir: unknown, name: string) {
      // Both addresses are built from the name alone, the folder being ignored. They differ in
      // scheme, which lets the tests tell which one goes to the viewer and which to the share
      // sheet.
      this.uri = `file:///cache/${name}`;
      this.contentUri = `content://files/cache/${name}`;
    }
    /**
     * No earlier copy of the file is ever found, and deleting one does nothing.
     */
    exists = false;
    delete() {}
  }
  return { File: MockFile, Paths: { cache: {} } };
});
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn() }));

const mocked = api as unknown as jest.Mocked<
  Pick<typeof api, 'project' | 'recognize' | 'deleteProject'>
>;
const download = File.downloadFileAsync as jest.Mock;
const alert = jest.spyOn(Alert, 'alert');

/**
 * Entries differ in their symbol alone, as that is what the step shows in its swatches.
 */
const entry = (symbol: string): LegendEntry => ({ symbol, dmc: '310', name: '', bgr: [0, 0, 0] });
/**
 * The page has `n` 0, which the screen shows as 1.
 */
const page: Page = { n: 0, uid: 'u', col0: 0, row0: 0, cols: 50, rows: 70 };
const key = [entry('▲'), entry('●')];

function pattern(changes: Partial<Project> = {}): Project {
  return {
    id: 'p1',
    name: 'Rose & Lily',
    status: 'new',
    legend: [],
    pages: [],
    corrections: {},
    ...changes,
  };
}

/**
 * Stands for every screen the pattern leads to. It prints its path and, if there is one, the mode,
 * so one text proves both: the camera opened for the key reads "at /project/p1/camera legend".
 */
function Elsewhere() {
  const { mode } = useLocalSearchParams<{ mode?: string }>();
  return <Text>{`at ${usePathname()}${mode ? ` ${mode}` : ''}`}</Text>;
}

/**
 * Returns after the first step is on screen, so the pattern has been read and a test can press
 * buttons at once. The answer stays in place, and later reads give the same pattern until a test
 * sets another.
 */
async function show(p: Project) {
  mocked.project.mockResolvedValue(p);
  const app = renderRouter(
    {
      _layout: () => <Stack />,
      index: () => <Text>list</Text>,
      'project/[id]/index': ProjectScreen,
      'project/[id]/camera': Elsewhere,
      'project/[id]/legend': Elsewhere,
      'project/[id]/layout': Elsewhere,
      'project/[id]/review': Elsewhere,
      'project/[id]/page/[n]': Elsewhere,
    },
    { initialUrl: '/' },
  );
  // Arrive from the list, as the user does, so that there is a screen to go back to.
  act(() => router.push('/project/p1'));
  await screen.findByText(t('stepLegend'));
  return app;
}

/** A step as it reads: ✓ or its number, title, hint while active, then its content. */
function step(n: number) {
  // Takes the host text nodes in drawing order; matching the type name keeps a text from being
  // counted twice, once as component and once as host. Index 0 is the mark, 1 the title, and 2
  // either the hint or the first piece of content. The content therefore begins at 3 for an active
  // step and at 2 otherwise.
  const texts = screen
    .getByTestId(`step-${n}`)
    .findAll((node) => (node.type as unknown) === 'Text')
    .map((node) => String(node.props.children));
  // In the order of the steps: step `n` has the hint at `n - 1`.
  const hints = ['legendHint', 'pagesHint', 'recognizeHint', 'reviewHint', 'pdfHint'];
  const active = texts[2] === t(hints[n - 1]);
  // The check mark is looked at first, so a step counts as done before its hint is considered; "-"
  // is a step that is neither done nor active.
  return {
    state: texts[0] === '✓' ? 'done' : active ? 'active' : '-',
    content: texts.slice(active ? 3 : 2),
  };
}

// The answers given with `mockResolvedValue` and the like survive this; just the recorded calls
// go, which the tests reading `alert.mock.calls[0]` need.
beforeEach(() => {
  jest.clearAllMocks();
});

const TAKE = t('takePhoto');
const START = t('startRecognize');

// Each row gives the changes to an empty pattern, the five states and the five lists of texts;
// `expect.any(Array)` stands where another row checks the content. Corrections lower the number of
// open cells: 7 uncertain with 1 answered leaves 6, and 2 with 2 answered leaves none, so the
// review is done. Pages can be active beside recognition because more photos may be added until
// the pattern is recognised. Without a size, the recognition step has no text of its own.
it.each<[string, Partial<Project>, string[], string[][]]>([
  ['a new pattern', {}, ['active', '-', '-', '-', '-'], [[TAKE], [], [], [], []]],
  [
    'a key only',
    { legend: key },
    ['done', 'active', '-', '-', '-'],
    [['▲', '●', t('legendFound', { n: 2 }), `${t('check')} ›`], [TAKE], [], [], []],
  ],
  [
    'a key and pages',
    { legend: key, pages: [page], status: 'pages' },
    ['done', 'active', 'active', '-', '-'],
    [
      ['▲', '●', t('legendFound', { n: 2 }), `${t('check')} ›`],
      ['1', t('pages', { n: 1 }), `${t('layoutOpen')} ›`, `＋ ${TAKE}`],
      [START],
      [],
      [],
    ],
  ],
  [
    'recognition under way',
    { legend: key, pages: [page], status: 'recognizing' },
    ['done', 'active', 'active', '-', '-'],
    [expect.any(Array), expect.any(Array), [t('recognizing')], [], []],
  ],
  [
    'a failed recognition',
    { legend: key, pages: [page], status: 'error', error: 'grid not found' },
    ['done', 'active', 'active', '-', '-'],
    [expect.any(Array), expect.any(Array), [START, 'grid not found'], [], []],
  ],
  [
    'a recognition refused for a page without a grid',
    {
      legend: key,
      pages: [page, { ...page, n: 1, cols: 0, rows: 0 }],
      status: 'error',
      error: 'no grid on page 2: set its grid in the page editor',
    },
    ['done', 'active', 'active', '-', '-'],
    [
      expect.any(Array),
      expect.arrayContaining([t('pt_noGrid', { n: 2 }), t('pt_setGrid')]),
      [START, t('f_noGrid', { n: 2 }), t('pt_openPage', { n: 2 })],
      [],
      [],
    ],
  ],
  [
    'a recognised pattern with uncertain cells',
    {
      legend: key,
      pages: [page],
      status: 'recognized',
      size: [50, 70],
      uncertain: 7,
      corrections: { a: 1 },
    },
    ['done', 'done', 'done', 'active', 'active'],
    [
      expect.any(Array),
      ['1', t('pages', { n: 1 }), `${t('layoutOpen')} ›`, `＋ ${TAKE}`],
      [t('cells', { c: 50, r: 70 })],
      // One of the seven has been answered.
      [t('uncertain', { n: 6 }), t('openReview')],
      [t('openInPK'), t('share')],
    ],
  ],
  [
    'a reviewed pattern',
    { legend: key, pages: [page], status: 'recognized', uncertain: 2, corrections: [{}, {}] },
    ['done', 'done', 'done', 'done', 'active'],
    [
      expect.any(Array),
      expect.any(Array),
      [],
      [t('allChecked'), t('openReview')],
      [t('openInPK'), t('share')],
    ],
  ],
])('%s', async (_case, changes, states, contents) => {
  await show(pattern(changes));
  expect([1, 2, 3, 4, 5].map((n) => step(n).state)).toEqual(states);
  expect([1, 2, 3, 4, 5].map((n) => step(n).content)).toEqual(contents);
});

it('shows twelve swatches of a larger key and the number of the rest', async () => {
  // Fifteen letters: twelve are drawn, and 15 - 12 = 3 gives the "+3" after them, while the count
  // below still names all 15.
  const letters = 'ABCDEFGHIJKLMNO'.split('');
  await show(pattern({ legend: letters.map(entry) }));
  expect(step(1).content).toEqual([
    ...letters.slice(0, 12),
    '+3',
    t('legendFound', { n: 15 }),
    `${t('check')} ›`,
  ]);
});

// Each row names the changes to the pattern, the text to press and the text printed by the screen
// it should open. The take-photo button appears twice with different labels, and the mode tells
// the camera which kind of photo is meant.
it.each([
  ['the key', { legend: key }, `${t('check')} ›`, 'at /project/p1/legend'],
  ['the key photo', {}, TAKE, 'at /project/p1/camera legend'],
  ['a page photo', { legend: key, pages: [page] }, `＋ ${TAKE}`, 'at /project/p1/camera page'],
  ['the layout', { legend: key, pages: [page] }, `${t('layoutOpen')} ›`, 'at /project/p1/layout'],
  ['a page on the map', { legend: key, pages: [page] }, '1', 'at /project/p1/layout'],
  ['the review', { legend: key, status: 'recognized' }, t('openReview'), 'at /project/p1/review'],
])('opens %s', async (_case, changes: Partial<Project>, press, lands) => {
  await show(pattern(changes));
  // The review step's title and its button say the same: the button comes last.
  const target = screen.getAllByText(press).at(-1)!;
  // The page on the map is touched by raw events. Press and lift are at the same point, so there
  // is no travel, and the touch counts as a tap that opens the layout.
  if (press === '1') {
    fireEvent(target, 'responderGrant', { nativeEvent: { pageX: 0, pageY: 0 } });
    fireEvent(target, 'responderRelease', { nativeEvent: { pageX: 0, pageY: 0 } });
  } else {
    fireEvent.press(target);
  }
  expect(await screen.findByText(lands)).toBeTruthy();
});

// The first call is refused and the second succeeds on the same button, so the refusal must leave
// the button usable. The pattern being read still says "pages"; the running state can come just
// from the answer of the recognition call.
it('starts recognition and shows its progress; a refusal is reported', async () => {
  await show(pattern({ legend: key, pages: [page], status: 'pages' }));
  const busy = new ApiError(429, 'a recognition is already running');
  mocked.recognize.mockRejectedValueOnce(busy);
  fireEvent.press(screen.getByText(START));
  await waitFor(() => expect(alert).toHaveBeenCalledWith(t('error'), describeFailure(busy).text));

  mocked.recognize.mockResolvedValueOnce(
    pattern({ legend: key, pages: [page], status: 'recognizing' }),
  );
  fireEvent.press(screen.getByText(START));
  expect(await screen.findByText(t('recognizing'))).toBeTruthy();
  // With the button gone, a second recognition cannot be started from here while one is running.
  expect(screen.queryByText(START)).toBeNull();
});

it('shows how far the recognition has come, in words for a stage it does not know too', async () => {
  const progress = { stage: 'pages', done: 2, total: 5 };
  await show(pattern({ legend: key, pages: [page], status: 'recognizing', progress }));
  expect(screen.getByText(t('pt_progressPages', { done: 2, total: 5 }))).toBeTruthy();
  // The bar gives its position to screen readers as counts, 2 of 5, and not as a percentage.
  expect(screen.getByRole('progressbar').props.accessibilityValue).toEqual({
    min: 0,
    max: 5,
    now: 2,
  });
  // The next read reports a stage with no wording of its own. The reload button fetches it, and
  // the screen falls back to a general text that keeps the same numbers.
  mocked.project.mockResolvedValue(
    pattern({
      legend: key,
      pages: [page],
      status: 'recognizing',
      progress: { ...progress, stage: 'sorting' },
    }),
  );
  fireEvent.press(screen.getByRole('button', { name: t('reload') }));
  expect(await screen.findByText(t('pt_progressOther', { done: 2, total: 5 }))).toBeTruthy();
});

it('a recognition refused for a page without a grid leads to that page', async () => {
  // Columns and rows are null here, while the table above has a page with both 0; either way the
  // page counts as having no grid.
  const gridless: Page = { n: 1, uid: 'v', col0: 0, row0: 0, cols: null, rows: null };
  await show(pattern({ legend: key, pages: [page, gridless], status: 'pages' }));
  expect(screen.getByText(t('pt_noGrid', { n: 2 }))).toBeTruthy();
  // The message of the service counts pages from 1, so its "page 2" has to become the route
  // `page/1`. The second button of the alert goes there.
  mocked.recognize.mockRejectedValueOnce(
    new ApiError(400, 'no grid on page 2: set its grid in the page editor'),
  );
  fireEvent.press(screen.getByText(START));
  await waitFor(() => expect(alert).toHaveBeenCalled());
  // The warning on screen does not hold back the start: the request was made and refused, and this
  // is the first alert of the test.
  const [title, text, buttons] = alert.mock.calls[0];
  expect([title, text]).toEqual([t('error'), t('f_noGrid', { n: 2 })]);
  act(() => buttons?.[1].onPress?.());
  expect(await screen.findByText('at /project/p1/page/1')).toBeTruthy();
});

it('deletes the pattern after confirmation and goes back', async () => {
  const app = await show(pattern());
  mocked.deleteProject.mockResolvedValue(undefined);
  fireEvent.press(screen.getByLabelText(t('deletePattern')));
  const [title, text, buttons] = alert.mock.calls[0];
  expect(title).toBe(t('deletePattern'));
  // The name in the question is the pattern's own, ampersand included; it is the file name of the
  // PDF that loses it.
  expect(text).toBe(`Rose & Lily\n\n${t('deleteConfirm')}`);
  expect(buttons?.map((b) => [b.text, b.style])).toEqual([
    [t('cancel'), 'cancel'],
    [t('delete'), 'destructive'],
  ]);
  // Deleting starts when the second button is run. The asynchronous `act` lets the answer and the
  // navigation after it settle.
  await act(async () => buttons?.[1].onPress?.());
  expect(mocked.deleteProject).toHaveBeenCalledWith('p1');
  await waitFor(() => expect(app.getPathname()).toBe('/'));
});

// The pattern is the first screen here, so a plain step back would lead nowhere. The path ends at
// the list all the same.
it('deleted from a link, with no screen to go back to, it leads to the list', async () => {
  mocked.project.mockResolvedValue(pattern());
  const app = renderRouter(
    {
      _layout: () => <Stack />,
      index: () => <Text>list</Text>,
      'project/[id]/index': ProjectScreen,
    },
    { initialUrl: '/project/p1' },
  );
  await screen.findByText(t('stepLegend'));
  mocked.deleteProject.mockResolvedValue(undefined);
  fireEvent.press(screen.getByLabelText(t('deletePattern')));
  await act(async () => alert.mock.calls[0][2]?.[1].onPress?.());
  await waitFor(() => expect(app.getPathname()).toBe('/'));
});

it('stays on the pattern when the deletion fails', async () => {
  const app = await show(pattern());
  mocked.deleteProject.mockRejectedValue(new Error('offline'));
  fireEvent.press(screen.getByLabelText(t('deletePattern')));
  await act(async () => alert.mock.calls[0][2]?.[1].onPress?.());
  expect(app.getPathname()).toBe('/project/p1');
  // The single alert is the question, so the failed deletion was not reported by another.
  expect(alert).toHaveBeenCalledTimes(1);
});

describe('the PDF', () => {
  // It has no uncertain cells, so the PDF buttons act at once; the test about unchecked cells adds
  // them.
  const recognised = pattern({ legend: key, pages: [page], status: 'recognized' });
  const start = startActivityAsync as jest.Mock;

  // The token is kept inside the real service module, so setting it once serves all tests of this
  // group.
  beforeAll(() => setToken('tok'));
  // A reset also drops the implementation, which the clearing above leaves in place; the viewer
  // that refuses in one test would otherwise refuse in the next.
  beforeEach(() => start.mockReset());

  it('is downloaded under the pattern name with the bearer header and viewed', async () => {
    await show(recognised);
    start.mockResolvedValue({ resultCode: 0 });
    fireEvent.press(screen.getByText(t('openInPK')));
    await waitFor(() => expect(start).toHaveBeenCalled());
    // The ampersand is dropped from the file name and the spaces on both sides of it stay, hence
    // the two spaces in a row.
    expect(download).toHaveBeenCalledWith(
      pdfUrl('p1'),
      expect.objectContaining({ uri: 'file:///cache/Rose  Lily.pdf' }),
      { headers: { Authorization: 'Bearer tok' } },
    );
    // The viewer is another app, so it gets the content address and not the path inside the cache.
    expect(start).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: 'content://files/cache/Rose  Lily.pdf',
      type: 'application/pdf',
      flags: 1,
    });
    expect(alert).not.toHaveBeenCalled();
  });

  it('without an app to view it, says so', async () => {
    await show(recognised);
    start.mockRejectedValue(new Error('No Activity found to handle Intent'));
    fireEvent.press(screen.getByText(t('openInPK')));
    // The third argument is undefined because this alert offers no buttons of its own.
    await waitFor(() => expect(alert).toHaveBeenCalledWith(t('error'), t('noPdfApp'), undefined));
  });

  it('reports a failed download and lets the user try again', async () => {
    await show(recognised);
    // No connection: the download fails, and so does the question for the reason.
    download.mockRejectedValueOnce(new Error('Unable to download a file: timeout'));
    jest.spyOn(globalThis, 'fetch').mockRejectedValueOnce(new TypeError('Network request failed'));
    fireEvent.press(screen.getByText(t('openInPK')));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(
        t('error'),
        describeFailure(new ApiError(0, 'offline')).text,
      ),
    );
    expect(start).not.toHaveBeenCalled();
    // The second tap gets through because the failure ended the busy state; the refusal was for
    // one call, and the download then works as usual.
    fireEvent.press(screen.getByText(t('openInPK')));
    await waitFor(() => expect(start).toHaveBeenCalled());
  });

  it('says first how many cells are unchecked, and goes on with one tap', async () => {
    // Five uncertain cells less two corrections leave the three named in the question.
    await show({ ...recognised, uncertain: 5, corrections: { '1,1': 2, '2,2': 3 } });
    start.mockResolvedValue({ resultCode: 0 });
    fireEvent.press(screen.getByText(t('openInPK')));
    const [title, text, buttons] = alert.mock.calls[0];
    expect([title, text]).toEqual([t('pt_pdfUnchecked', { n: 3 }), t('pt_pdfUncheckedText')]);
    expect(download).not.toHaveBeenCalled();
    // Answering with the second button goes straight on to the download, with no further press on
    // the screen.
    act(() => buttons?.[1].onPress?.());
    await waitFor(() => expect(start).toHaveBeenCalled());
  });

  it('while it downloads for sharing, neither button reacts; then the share sheet opens', async () => {
    await show(recognised);
    // Holds the end of the download, so that the test decides when it is over and can tap while it
    // is still running.
    let finish: () => void = () => undefined;
    download.mockImplementationOnce(
      (_url, target) => new Promise((resolve) => (finish = () => resolve(target))),
    );
    fireEvent.press(screen.getByText(t('share')));
    fireEvent.press(screen.getByText(t('share')));
    fireEvent.press(screen.getByText(t('openInPK')));
    // Three taps on two buttons made one download, so both buttons share the same busy state.
    expect(download).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    // The share sheet gets the file address, while its title keeps the name as the user wrote it.
    expect(shareAsync).toHaveBeenCalledWith('file:///cache/Rose  Lily.pdf', {
      mimeType: 'application/pdf',
      dialogTitle: 'Rose & Lily',
    });
    expect(start).not.toHaveBeenCalled();
  });
});

describe('a pattern that cannot be read', () => {
  const routes = {
    _layout: () => <Stack />,
    index: () => <Text>list</Text>,
    'project/[id]/index': ProjectScreen,
  };

  // A 404 is final, as reading again would not help, so the screen offers the list in place of its
  // spinner.
  it('when the service does not know it, says so and leads back to the list', async () => {
    mocked.project.mockRejectedValue(new ApiError(404, 'Pattern not found'));
    // Opened from a link: there is no screen to go back to.
    const app = renderRouter(routes, { initialUrl: '/project/gone' });
    expect(await screen.findByText(t('f_patternGone'))).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: t('toMyPatterns') }));
    await waitFor(() => expect(app.getPathname()).toBe('/'));
  });

  // A lost connection may come back, so nothing is offered and nothing is said. The refusal holds
  // for one read; the next one finds the pattern.
  it('without a connection keeps its spinner and reads again on the next focus', async () => {
    mocked.project.mockRejectedValueOnce(new ApiError(0, 'offline'));
    renderRouter(routes, { initialUrl: '/' });
    act(() => router.push('/project/p1'));
    await waitFor(() => expect(mocked.project).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole('button', { name: t('toMyPatterns') })).toBeNull();
    expect(screen.queryByText('offline')).toBeNull();

    mocked.project.mockResolvedValue(pattern());
    // Covering the screen with the list and going back gives it the focus again, and that is what
    // starts the second read.
    act(() => router.push('/'));
    act(() => router.back());
    expect(await screen.findByText(t('stepLegend'))).toBeTruthy();
  });
});

// The same link is pressed twice before the first move is through. Had two layouts been opened,
// one step back would land on the other layout and the path would not return to the pattern.
it('one tap opens one screen, however many handlers it reaches', async () => {
  const app = await show(pattern({ legend: key, pages: [page] }));
  const link = screen.getByText(`${t('layoutOpen')} ›`);
  fireEvent.press(link);
  fireEvent.press(link);
  await screen.findByText('at /project/p1/layout');
  act(() => router.back());
  await waitFor(() => expect(app.getPathname()).toBe('/project/p1'));

  // Back on the pattern screen, a tap opens the layout again.
  fireEvent.press(screen.getByText(`${t('layoutOpen')} ›`));
  // The guard against a double tap must end when the screen is shown again, or the link would stay
  // dead after its first use.
  expect(await screen.findByText('at /project/p1/layout')).toBeTruthy();
});
