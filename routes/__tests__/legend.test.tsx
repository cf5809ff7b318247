/*
 * Exercises the editor of the colour key, where each row pairs a symbol with a thread number.
 * `show` loads a key and opens the editor over the pattern route, so a successful save or a
 * discarded edit ends on the path that `Elsewhere` prints. The tests type into rows, read the red
 * borders through `isMarked` and compare the list handed to `updateLegend`. Questions go through
 * the alert spy and are answered with `answerAlert`. Rows count from 1 in the labels, while the
 * `from` value of a saved row counts from 0.
 */
import { router, Stack, useLocalSearchParams, usePathname } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Alert, StyleSheet, Text } from 'react-native';

import { t } from '../../i18n';
import { api, ApiError, type LegendEntry, type Project } from '../../service';
import { colors } from '../../ui/theme';
import Legend from '../project/[id]/legend';

jest.mock('../../service', () => ({
  ...jest.requireActual('../../service'),
  api: { project: jest.fn(), updateLegend: jest.fn() },
}));

const mocked = api as unknown as jest.Mocked<Pick<typeof api, 'project' | 'updateLegend'>>;
const alert = jest.spyOn(Alert, 'alert');

/**
 * `check` is left out by default, which stands for a number that is not in doubt.
 */
const entry = (symbol: string, dmc: string, extra: Partial<LegendEntry> = {}): LegendEntry => ({
  symbol,
  dmc,
  name: `name of ${dmc}`,
  bgr: [200, 200, 200],
  ...extra,
});

/**
 * Adds the `mode` parameter when there is one, so a test can tell that the camera was opened for
 * the key.
 */
function Elsewhere() {
  const { mode } = useLocalSearchParams<{ mode?: string }>();
  return <Text>{`at ${usePathname()}${mode ? ` ${mode}` : ''}`}</Text>;
}

/**
 * Waits for the column heading, which appears for an empty key too, so `show([])` works as well.
 */
async function show(legend: LegendEntry[]) {
  const p: Project = { id: 'p1', name: 'Rose', status: 'pages', legend, pages: [] };
  mocked.project.mockResolvedValue(p);
  renderRouter(
    {
      _layout: () => <Stack />,
      'project/[id]/index': Elsewhere,
      'project/[id]/legend': Legend,
      'project/[id]/camera': Elsewhere,
    },
    { initialUrl: '/project/p1' },
  );
  act(() => router.push('/project/p1/legend'));
  await screen.findByText(t('lg_colour'));
}

const symbolInput = (row: number) => screen.getByLabelText(`${t('symbol')} ${row}`);
const dmcInput = (row: number) => screen.getByLabelText(`${t('dmc')} ${row}`);
/**
 * A row that looks wrong is recognised only by its border colour. The style may be a nested list,
 * so it is flattened first.
 */
const isMarked = (input: ReturnType<typeof symbolInput>) =>
  StyleSheet.flatten(input.props.style).borderColor === colors.bad;

beforeEach(() => {
  jest.clearAllMocks();
});

it('keeps the first two code units of a typed symbol', async () => {
  await show([entry('A', '310'), entry('B', '321')]);
  fireEvent.changeText(symbolInput(1), 'XYZ');
  expect(symbolInput(1).props.value).toBe('XY');
  // The rose takes two UTF-16 code units, so it fills the limit by itself and the Q is cut off.
  // 'XYZ' keeps 'XY' by the same count.
  fireEvent.changeText(symbolInput(2), '🌹Q');
  expect(symbolInput(2).props.value).toBe('🌹');
});

it('marks repeated and empty symbols as typed, and clears both repeats when one changes', async () => {
  await show([entry('A', '310'), entry('A', '321'), entry('a', '322'), entry('B', '333')]);
  // Only the two capital A rows clash; 'a' is a different symbol.
  expect([1, 2, 3, 4].map((r) => isMarked(symbolInput(r)))).toEqual([true, true, false, false]);

  // Text is compared as typed, so 'A' with a space after it no longer equals 'A'. That clears the
  // mark on row 2 too, though nobody touched it.
  fireEvent.changeText(symbolInput(1), 'A ');
  expect([1, 2, 3, 4].map((r) => isMarked(symbolInput(r)))).toEqual([false, false, false, false]);

  fireEvent.changeText(symbolInput(4), '');
  expect(isMarked(symbolInput(4))).toBe(true);
  expect(screen.getAllByText('?').length).toBeGreaterThan(0);
});

it('shows a doubted number until its input is focused, and the "? =" line while any is left', async () => {
  // Row 1 is doubted but filled in; row 2 is not doubted but has no number. Both are marked, for
  // different reasons.
  await show([entry('A', '310', { check: true }), entry('B', '', { check: false })]);
  const line = `? = ${t('checkDmc')}`;
  expect(screen.getByText(line)).toBeTruthy();
  expect(screen.getByLabelText(t('checkDmc'))).toBeTruthy();
  expect([isMarked(dmcInput(1)), isMarked(dmcInput(2))]).toEqual([true, true]);

  // Focus alone settles the doubt, without any change of text. The "? =" line goes although row 2
  // stays marked, because that line speaks of doubted rows only.
  fireEvent(dmcInput(1), 'focus');
  expect(screen.queryByText(line)).toBeNull();
  expect(screen.queryByLabelText(t('checkDmc'))).toBeNull();
  expect([isMarked(dmcInput(1)), isMarked(dmcInput(2))]).toEqual([false, true]);
});

it('saves symbols and numbers trimmed with the names as they came, then goes back', async () => {
  mocked.updateLegend.mockResolvedValue(undefined);
  await show([entry('A', '310', { check: true, name: '  Black ' }), entry('B', '321')]);
  // The space and the triangle are two code units, so both pass the typing limit; the space goes
  // at saving.
  fireEvent.changeText(symbolInput(1), ' ▲');
  fireEvent.changeText(dmcInput(2), ' 3865 ');
  fireEvent.press(screen.getByText(t('save')));
  await screen.findByText('at /project/p1');
  // The name keeps its spaces, and `check` is not part of what is sent. `from` is the row's place
  // in the key as it was loaded.
  expect(mocked.updateLegend).toHaveBeenCalledWith('p1', [
    { symbol: '▲', dmc: '310', name: '  Black ', from: 0 },
    { symbol: 'B', dmc: '3865', name: 'name of 321', from: 1 },
  ]);
});

/** Presses the button titled `text` of the latest alert. */
const answerAlert = (text: string) =>
  act(() => {
    // Takes the latest alert, as a test may raise several. If no button has that title, nothing is
    // pressed and the test fails at its next check.
    const buttons = (alert.mock.calls.at(-1)?.[2] ?? []) as {
      text: string;
      onPress?: () => void;
    }[];
    buttons.find((b) => b.text === text)?.onPress?.();
  });

it('asks before saving rows that look wrong, then stays and tells why saving failed', async () => {
  mocked.updateLegend.mockRejectedValue(new ApiError(0, 'offline'));
  // One problem in each row: no symbol, a number that is not valid, and a symbol of two
  // characters. That makes the 3 in the question.
  await show([entry('', '310'), entry('B', 'xyz'), entry('SS', '321')]);
  expect(screen.getByText(t('lg_badDmc'))).toBeTruthy();
  expect(screen.getByText(t('lg_oneSymbol'))).toBeTruthy();
  expect([isMarked(dmcInput(2)), isMarked(symbolInput(3))]).toEqual([true, true]);
  fireEvent.press(screen.getByText(t('save')));
  expect(alert).toHaveBeenLastCalledWith(t('lg_problems', { n: 3 }), undefined, expect.anything());
  expect(mocked.updateLegend).not.toHaveBeenCalled();
  answerAlert(t('lg_saveAnyway'));
  // The same spy first receives the question and later the error, so the test waits for the last
  // call to change.
  await waitFor(() => expect(alert).toHaveBeenLastCalledWith(t('error'), t('f_unreachable')));
  expect(screen.getByText(t('lg_colour'))).toBeTruthy();
});

it('adds and removes rows; a kept row is saved with the row it came from', async () => {
  mocked.updateLegend.mockResolvedValue(undefined);
  await show([entry('A', '310'), entry('B', '321'), entry('C', '322')]);
  // With row 2 gone, C moves up to row 2 and the added row becomes row 3.
  fireEvent.press(screen.getByLabelText(t('lg_removeRow', { n: 2 })));
  fireEvent.press(screen.getByText(`+ ${t('lg_addRow')}`));
  fireEvent.changeText(symbolInput(3), 'Z');
  fireEvent.changeText(dmcInput(3), 'b5200');
  expect(screen.getByText(t('lg_noCrop'))).toBeTruthy();
  fireEvent.press(screen.getByText(t('save')));
  await screen.findByText('at /project/p1');
  // C keeps `from: 2` although it is now second, so its link to the loaded row survives the
  // removal. The added row came from nowhere and sends null.
  expect(mocked.updateLegend).toHaveBeenCalledWith('p1', [
    { symbol: 'A', dmc: '310', name: 'name of 310', from: 0 },
    { symbol: 'C', dmc: '322', name: 'name of 322', from: 2 },
    { symbol: 'Z', dmc: 'b5200', name: '', from: null },
  ]);
});

it('asks before "‹" throws edits away', async () => {
  await show([entry('A', '310')]);
  fireEvent.changeText(dmcInput(1), '311');
  // This label is a fixed word, not a translated text.
  fireEvent.press(screen.getByLabelText('back'));
  expect(alert).toHaveBeenLastCalledWith(t('us_title'), t('us_text'), expect.anything());
  // Keeping the edits must leave the typed number in place, so the second press has something to
  // ask about again.
  answerAlert(t('us_keep'));
  expect(dmcInput(1).props.value).toBe('311');
  fireEvent.press(screen.getByLabelText('back'));
  answerAlert(t('us_discard'));
  await screen.findByText('at /project/p1');
});

it('says no key was found for an empty key, offers a new photo and saves an empty list', async () => {
  mocked.updateLegend.mockResolvedValue(undefined);
  await show([]);
  expect(screen.queryByLabelText(`${t('symbol')} 1`)).toBeNull();
  expect(screen.getByText(t('lg_noKey'))).toBeTruthy();
  expect(screen.getByText(t('lg_photoAgain'))).toBeTruthy();
  // An empty key raises no question and is sent as an empty list.
  fireEvent.press(screen.getByText(t('save')));
  await screen.findByText('at /project/p1');
  expect(mocked.updateLegend).toHaveBeenCalledWith('p1', []);
});

it('keeps the spinner when the key cannot be read, and retakes the key photo', async () => {
  mocked.project.mockRejectedValue(new ApiError(500, 'boom'));
  // `show` is of no use here, since it waits for a heading that never appears when the read fails.
  renderRouter(
    {
      _layout: () => <Stack />,
      'project/[id]/legend': Legend,
      'project/[id]/camera': Elsewhere,
    },
    { initialUrl: '/project/p1/legend' },
  );
  await waitFor(() => expect(mocked.project).toHaveBeenCalled());
  expect(screen.queryByText(t('lg_colour'))).toBeNull();
  expect(screen.queryByText(t('save'))).toBeNull();
  // Retaking works without a loaded key and opens the camera in its key mode.
  fireEvent.press(screen.getByText(t('retake')));
  await screen.findByText('at /project/p1/camera legend');
});
