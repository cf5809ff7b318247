/*
 * Runs the pattern review screen in an in-memory router, with the service's network calls mocked,
 * and checks both what the stitcher sees and what is sent. Helpers build cells and expected
 * answers, open the screen on top of the pattern screen and read back the batches passed to the
 * correction call. The tests follow an answer from tap to batch, through lost connections and
 * leaving the screen, then the AI check from offer through polling to its result. Unsent answers
 * outlive a mounted screen, so a pattern gets a new id unless a test wants to meet an earlier
 * queue again.
 */
import { router, Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Alert, Text } from 'react-native';

import { t } from '../../i18n';
import {
  api,
  ApiError,
  cellImageUrl,
  setToken,
  type AiCheckState,
  type Correction,
  type LegendEntry,
  type Project,
  type ReviewCell,
} from '../../service';
import Review from '../project/[id]/review';

// Only api is replaced. ApiError, setToken and cellImageUrl stay real, so the errors thrown here
// are instances of the class the app's code checks for.
jest.mock('../../service', () => ({
  ...jest.requireActual('../../service'),
  api: { project: jest.fn(), review: jest.fn(), correct: jest.fn(), aiCheck: jest.fn() },
}));
jest.mock('expo-haptics', () => ({ selectionAsync: jest.fn(async () => undefined) }));

const mocked = api as unknown as jest.Mocked<
  Pick<typeof api, 'project' | 'review' | 'correct' | 'aiCheck'>
>;

/**
 * A label is an index into this array: label 2 is ◆ with dmc 312. The six entries run from 310 to
 * 315.
 */
const key: LegendEntry[] = ['▲', '●', '◆', '★', '♥', '✚'].map((symbol, i) => ({
  symbol,
  dmc: String(310 + i),
  name: '',
  bgr: [40 * i, 40 * i, 40 * i],
}));
/**
 * By default cell 1 gets row 1, col 2, index 82 and candidates 1 and 2, while cell 5 wraps round
 * to candidates 5 and 0. Row and column differ from cell 1 on, so mixing them up would fail a
 * test.
 */
const cellAt = (i: number, label = i % key.length, candidates = [label, (label + 1) % 6]) =>
  ({ row: i, col: 2 * i, index: 80 * i + 2 * i, label, candidates }) as ReviewCell;
const cellsOf = (n: number) => Array.from({ length: n }, (_, i) => cellAt(i));
/**
 * The full text of the confirm button for a guess; a negative label means the cell is thought to
 * be empty.
 */
const confirmOf = (label: number) =>
  label >= 0 ? `${t('rv_yes')} ${key[label].symbol}  ·  ${key[label].dmc}` : t('rv_yesEmpty');
const alert = jest.spyOn(Alert, 'alert');
/** Taps the AI button and accepts the price it asks about. */
const startAi = () => {
  // The dialog's buttons cannot be tapped from here, so the accepting one, second in the array
  // given to Alert.alert, is called by hand inside act.
  fireEvent.press(screen.getByText(t('aiStart')));
  const buttons = (alert.mock.calls.at(-1)?.[2] ?? []) as { onPress?: () => void }[];
  act(() => buttons[1]?.onPress?.());
};
const ai = (changes: Partial<AiCheckState> = {}): AiCheckState => ({
  available: true,
  status: 'idle',
  cells: 12,
  max: 600,
  cost_usd: 0.024,
  ...changes,
});

let patterns = 0;
let id = '';

function pattern(changes: Partial<Project> = {}): Project {
  return { id, name: 'Rose', status: 'recognized', legend: key, pages: [], run: 'r1', ...changes };
}

/** Opens the review of a fresh pattern from its pattern screen. */
async function show(cells: ReviewCell[], changes: Partial<Project> = {}, fresh = true) {
  // A new id such as p1 or p2 keeps answers queued by one test out of the next. With fresh = false
  // the last id stays, and with it whatever is still queued.
  if (fresh) id = `p${++patterns}`;
  mocked.project.mockResolvedValue(pattern(changes));
  mocked.review.mockResolvedValue(cells);
  renderRouter(
    {
      _layout: () => <Stack />,
      'project/[id]/index': () => <Text>pattern screen</Text>,
      'project/[id]/review': Review,
    },
    { initialUrl: `/project/${id}` },
  );
  // Pushed on top of the pattern screen so that going back has a screen to return to. The wait
  // below covers the asynchronous load; an empty list leads straight to the end view.
  act(() => router.push(`/project/${id}/review`));
  await screen.findByText(cells.length ? t('whichIsIt') : t('reviewDone'));
}

/**
 * One array per correction call, in call order and with failed calls included.
 */
const sent = () => mocked.correct.mock.calls.map(([, batch]) => batch as Correction[]);
const asked = (cells: ReviewCell[], label = (c: ReviewCell) => c.label) =>
  cells.map((c) => ({ row: c.row, col: c.col, label: label(c) }));

async function confirmAll(cells: ReviewCell[]) {
  for (const c of cells) {
    fireEvent.press(screen.getByText(confirmOf(c.label)));
    // Lets the promises of a batch just sent settle before the next tap, so its success or failure
    // is known by then.
    await act(async () => undefined);
  }
}

beforeEach(() => {
  // This forgets recorded calls but keeps implementations, so the default success of correct is
  // set again after a test that replaced it.
  jest.clearAllMocks();
  mocked.correct.mockResolvedValue(undefined);
});

describe('answers reach the service in batches', () => {
  it('sends 10, 10 and, when the end view shows, the last 5 of 25', async () => {
    const cells = cellsOf(25);
    await show(cells);
    expect(screen.getByText(t('reviewLeft', { n: 25 }))).toBeTruthy();
    expect(screen.getByText(t('rowCol', { r: 1, c: 1 }))).toBeTruthy();
    // After 24 answers two batches of ten are out and answers 21 to 24 are still waiting. The 25th
    // brings up the end view, which releases all five.
    await confirmAll(cells.slice(0, 24));
    expect(sent()).toEqual([asked(cells.slice(0, 10)), asked(cells.slice(10, 20))]);
    expect(screen.getByText(t('reviewLeft', { n: 1 }))).toBeTruthy();
    await confirmAll(cells.slice(24));
    await screen.findByText(t('reviewDone'));
    expect(sent()[2]).toEqual(asked(cells.slice(20)));
    fireEvent.press(screen.getByText(t('done')));
    await screen.findByText('pattern screen');
    // Leaving the end view must not send the last batch a second time.
    expect(sent()).toHaveLength(3);
  });

  it('keeps a batch lost with the connection and sends it with the next, in the order given', async () => {
    const cells = cellsOf(12);
    await show(cells);
    mocked.correct.mockRejectedValueOnce(new ApiError(0, 'offline'));
    // The tenth answer triggers a send that fails, so all ten stay queued. The eleventh then goes
    // out at once with them, in one batch of 11 with the oldest first.
    await confirmAll(cells.slice(0, 10));
    fireEvent.press(screen.getByText(t('emptyCell')));
    await act(async () => undefined);
    expect(sent()).toEqual([
      asked(cells.slice(0, 10)),
      [...asked(cells.slice(0, 10)), { row: 10, col: 20, label: -1 }],
    ]);
  });

  it('sends nothing when every cell is skipped', async () => {
    await show(cellsOf(3));
    for (let i = 0; i < 3; i++) fireEvent.press(screen.getByText(t('skip')));
    await screen.findByText(t('rv_skipped', { n: 3 }));
    // Skips are not corrections, and the end view names their number instead of saying that
    // everything is done.
    expect(screen.queryByText(t('reviewDone'))).toBeNull();
    expect(mocked.correct).not.toHaveBeenCalled();
  });

  it('sends what is queued when the screen is left halfway', async () => {
    const cells = cellsOf(8);
    await show(cells);
    // Three answers are too few for a batch, so leaving the screen is what sends them.
    await confirmAll(cells.slice(0, 3));
    fireEvent.press(screen.getByLabelText('back'));
    await screen.findByText('pattern screen');
    expect(sent()).toEqual([asked(cells.slice(0, 3))]);
  });

  it('keeps answers whose sending failed at closing time for the next review of the pattern', async () => {
    const cells = cellsOf(8);
    await show(cells);
    await confirmAll(cells.slice(0, 4));
    // Four answers cause no send of their own, so this single rejection is used up by the send on
    // leaving.
    mocked.correct.mockRejectedValueOnce(new ApiError(0, 'offline'));
    fireEvent.press(screen.getByLabelText('back'));
    await screen.findByText('pattern screen');
    screen.unmount();

    // Drops the failed call from the record, so that sent() below holds only what the second visit
    // sends.
    jest.clearAllMocks();
    await show(cells.slice(4), {}, false);
    expect(sent()).toEqual([asked(cells.slice(0, 4))]);
    // These numbers are shared by all mocks, so they can show that the queued answers went out
    // before the list was read. In the other order the list could still contain cells already
    // answered.
    const [sentAt] = mocked.correct.mock.invocationCallOrder;
    expect(mocked.review.mock.invocationCallOrder[0]).toBeGreaterThan(sentAt);
  });
});

describe('the options of a cell', () => {
  it('offers an empty guess as "Empty", the other candidates as tiles, and the whole key on request', async () => {
    // Candidate 9 of the first cell lies outside the six-entry key. The second cell has four
    // candidates beside its guess, one more than get a tile.
    const cells = [cellAt(0, -1, [2, 5, 9]), cellAt(1, 1, [1, 0, 2, 3, 4])];
    await show(cells);
    expect(screen.getByText(confirmOf(-1))).toBeTruthy();
    expect(screen.getByLabelText(`◆ · DMC 312`)).toBeTruthy();
    expect(screen.getByLabelText(`✚ · DMC 315`)).toBeTruthy();
    fireEvent.press(screen.getByLabelText(`✚ · DMC 315`));

    expect(screen.getByText(confirmOf(1))).toBeTruthy();
    // ♥ is the fourth candidate after the guess ●, so it has no tile until the whole key is
    // opened.
    expect(['▲', '◆', '★', '♥'].map((s) => screen.queryAllByText(s).length)).toEqual([1, 1, 1, 0]);
    fireEvent.press(screen.getByText(t('moreSymbols')));
    expect(screen.queryByText(t('skip'))).toBeNull();
    expect(screen.getAllByLabelText('♥ · DMC 314')).toHaveLength(1);
    fireEvent.press(screen.getByLabelText('♥ · DMC 314'));
    await screen.findByText(t('reviewDone'));
    // Both choices go out as one batch at the end, with the chosen labels 5 and 4 in place of the
    // guesses -1 and 1.
    expect(sent()).toEqual([
      [
        { ...asked([cells[0]])[0], label: 5 },
        { ...asked([cells[1]])[0], label: 4 },
      ],
    ]);
  });

  it('shows the end view at once for an empty list, with no AI offer unless a check runs', async () => {
    // The default state offers a check of 12 cells, so it is the empty list that suppresses the
    // offer.
    await show([], { ai_check: ai() });
    expect(screen.queryByText(t('aiStart'))).toBeNull();
    screen.unmount();
    await show([], { ai_check: ai({ status: 'running' }) });
    expect(screen.getByText(t('aiRunning'))).toBeTruthy();
  });

  it('shows the cell image of the current run with the bearer header', async () => {
    await setToken('tok');
    const cells = cellsOf(2);
    await show(cells);
    // Cell 1 lies at row 1, col 2 counted from zero, which is shown as row 2, column 3.
    const image = () => screen.getByLabelText(t('rowCol', { r: 2, c: 3 }));
    fireEvent.press(screen.getByText(t('skip')));
    expect([image().props.source].flat()).toEqual([
      { uri: cellImageUrl(id, cells[1].index, 'r1'), headers: { Authorization: 'Bearer tok' } },
    ]);
    await setToken(null);
  });
});

describe('a reload that fails', () => {
  afterEach(() => {
    jest.useRealTimers();
  });

  it('keeps the list and position, and takes the new key when only the list cannot be read', async () => {
    jest.useFakeTimers();
    const cells = cellsOf(3);
    await show(cells, { ai_check: ai({ status: 'running' }) });
    fireEvent.press(screen.getByText(t('skip')));

    // The first poll fails on the project itself. The second reads the project, finds the check
    // done, and fails only on the list.
    mocked.project.mockRejectedValue(new ApiError(0, 'offline'));
    await act(async () => void jest.advanceTimersByTime(4000));
    expect(screen.getByText(t('reviewLeft', { n: 2 }))).toBeTruthy();

    // Label 1 changes from 311 to 3865. Finding 3865 on the confirm button shows that the new key
    // is used while cell 1 is still the current one.
    const renamed = key.map((e, i) => (i === cells[1].label ? { ...e, dmc: '3865' } : e));
    mocked.project.mockResolvedValue(
      pattern({ legend: renamed, ai_check: ai({ status: 'done' }) }),
    );
    mocked.review.mockRejectedValue(new ApiError(500, 'boom'));
    await act(async () => void jest.advanceTimersByTime(4000));
    expect(mocked.review).toHaveBeenCalledTimes(2);
    expect(screen.getByText(t('reviewLeft', { n: 2 }))).toBeTruthy();
    expect(screen.getByText(`${t('rv_yes')} ${key[cells[1].label].symbol}  ·  3865`)).toBeTruthy();
  });
});

describe('the AI check', () => {
  afterEach(() => {
    jest.useRealTimers();
  });

  // Each row gives the changes to the default AI state, the expected text and whether the start
  // button shows. A price of 0.024 reads 0.02, but 0.004 reads 0.01 rather than 0.00.
  it.each<[string, Partial<AiCheckState> | null, string | null, boolean]>([
    ['an offer', {}, t('aiOffer', { n: 12, cost: '0.02' }), true],
    ['a tiny price', { cost_usd: 0.004 }, t('aiOffer', { n: 12, cost: '0.01' }), true],
    ['too many cells', { cells: 120, max: 100 }, t('aiTooMany', { n: 120 }), false],
    ['a running check', { status: 'running', cells: 0 }, t('aiRunning'), false],
    ['nothing to check', { cells: 0 }, null, false],
    ['no offer', { available: false }, null, false],
    ['no AI state', null, null, false],
  ])('shows %s', async (_, state, text, button) => {
    await show(cellsOf(2), { ai_check: state ? ai(state) : null });
    if (text) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText(t('aiStart')) !== null).toBe(button);
    fireEvent.press(screen.getByText(t('skip')));
    // The notice belongs to the first cell and is gone once that cell is skipped.
    expect(screen.queryByText(text ?? t('aiStart'))).toBeNull();
  });

  it('polls every 4 s while running, reloads when it ends and shows the failure', async () => {
    jest.useFakeTimers();
    const cells = cellsOf(4);
    await show(cells, { ai_check: ai({ status: 'running' }) });
    expect(screen.getByText(t('aiRunning'))).toBeTruthy();
    const reads = () => mocked.project.mock.calls.length;
    const before = reads();

    // One millisecond short of the interval nothing may be read; the next millisecond brings
    // exactly one read.
    await act(async () => void jest.advanceTimersByTime(3999));
    expect(reads()).toBe(before);
    await act(async () => void jest.advanceTimersByTime(1));
    expect(reads()).toBe(before + 1);
    fireEvent.press(screen.getByText(confirmOf(cells[0].label)));

    mocked.project.mockResolvedValue(pattern({ ai_check: ai({ status: 'error', cells: 3 }) }));
    mocked.review.mockResolvedValue(cells.slice(1));
    await act(async () => void jest.advanceTimersByTime(4000));
    await screen.findByText(t('aiFailed'));
    // The poll that finds the check over brings two reads, its own and that of the reload, so the
    // count goes from before + 1 to before + 3.
    expect(reads()).toBe(before + 3);
    expect(screen.getByText(t('reviewLeft', { n: 3 }))).toBeTruthy();
    expect(screen.getByText(t('aiOffer', { n: 3, cost: '0.02' }))).toBeTruthy();

    // Three more intervals without a read show that polling has stopped.
    await act(async () => void jest.advanceTimersByTime(12000));
    expect(reads()).toBe(before + 3);
  });

  it('sends the queued answers before asking for the check, and says when there are too many', async () => {
    const cells = cellsOf(4);
    await show(cells.slice(1), { ai_check: ai() });
    // Answers left queued from a visit whose last batch could not be sent.
    mocked.correct.mockRejectedValueOnce(new ApiError(0, 'offline'));
    await confirmAll(cells.slice(1, 2));
    fireEvent.press(screen.getByLabelText('back'));
    await screen.findByText('pattern screen');
    screen.unmount();
    // The resend on opening must fail too. Otherwise the queue would be empty before the AI button
    // is pressed, and there would be no order to observe.
    mocked.correct.mockRejectedValueOnce(new ApiError(0, 'offline'));
    await show(cells.slice(1), { ai_check: ai() }, false);

    const order: string[] = [];
    mocked.correct.mockImplementation(async () => void order.push('correct'));
    mocked.aiCheck.mockImplementation(async () => {
      order.push('aiCheck');
      return ai({ status: 'running' });
    });
    startAi();
    await screen.findByText(t('aiRunning'));
    expect(order).toEqual(['correct', 'aiCheck']);
    expect(sent().at(-1)).toEqual(asked(cells.slice(1, 2)));

    // The 30 cells are well below the maximum of 600, so the message can only come from the
    // service's refusal.
    mocked.aiCheck.mockRejectedValue(new ApiError(400, 'too_many'));
    screen.unmount();
    await show(cells, { ai_check: ai({ cells: 30 }) });
    startAi();
    await screen.findByText(t('aiTooMany', { n: 30 }));
    mocked.aiCheck.mockRejectedValue(new ApiError(0, 'offline'));
    // A failed start leaves the button in place, so it can be pressed again, and the new failure
    // replaces the earlier text.
    startAi();
    await screen.findByText(t('aiFailed'));
    expect(screen.queryByText(t('aiTooMany', { n: 30 }))).toBeNull();
  });
});

describe('what the end and the AI check tell', () => {
  it('counts the skipped cells at the end and goes through them again', async () => {
    const cells = cellsOf(3);
    await show(cells);
    fireEvent.press(screen.getByText(t('skip')));
    fireEvent.press(screen.getByText(confirmOf(cells[1].label)));
    fireEvent.press(screen.getByText(t('skip')));
    await screen.findByText(t('rv_skipped', { n: 2 }));
    // The second round holds just the skipped cells 0 and 2, starting at the first; cell 1 was
    // answered and does not return.
    fireEvent.press(screen.getByText(t('rv_again')));
    expect(screen.getByText(t('reviewLeft', { n: 2 }))).toBeTruthy();
    expect(screen.getByText(t('rowCol', { r: 1, c: 1 }))).toBeTruthy();
    fireEvent.press(screen.getByText(confirmOf(cells[0].label)));
    fireEvent.press(screen.getByText(confirmOf(cells[2].label)));
    await screen.findByText(t('reviewDone'));
  });

  it('asks for the price before the check and says afterwards what it settled', async () => {
    jest.useFakeTimers();
    const cells = cellsOf(4);
    // The 12 differs from the four listed cells, so the numbers in the dialog must come from the
    // AI state.
    await show(cells, { ai_check: ai({ cells: 12, cost_usd: 0.024 }) });
    fireEvent.press(screen.getByText(t('aiStart')));
    const [title, text, buttons] = alert.mock.calls.at(-1) ?? [];
    expect([title, text, buttons?.map((b) => b.text)]).toEqual([
      t('rv_aiAsk', { n: 12 }),
      t('rv_aiPrice', { cost: '0.02' }),
      [t('cancel'), t('rv_aiGo', { cost: '0.02' })],
    ]);
    act(() => buttons?.[0].onPress?.());
    expect(mocked.aiCheck).not.toHaveBeenCalled();

    mocked.aiCheck.mockResolvedValue(ai({ status: 'running', cells: 12 }));
    startAi();
    await screen.findByText(t('aiRunning'));
    mocked.project.mockResolvedValue(pattern({ ai_check: ai({ status: 'done', cells: 2 }) }));
    mocked.review.mockResolvedValue(cells.slice(2));
    await act(async () => void jest.advanceTimersByTime(4000));
    // 12 cells at the start less 2 left at the end gives 10 settled.
    await screen.findByText(t('rv_aiSettled', { n: 10, m: 2 }));
    jest.useRealTimers();
  });
});
