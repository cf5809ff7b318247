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

const entry = (symbol: string, dmc: string, extra: Partial<LegendEntry> = {}): LegendEntry => ({
  symbol,
  dmc,
  name: `name of ${dmc}`,
  bgr: [200, 200, 200],
  ...extra,
});

function Elsewhere() {
  const { mode } = useLocalSearchParams<{ mode?: string }>();
  return <Text>{`at ${usePathname()}${mode ? ` ${mode}` : ''}`}</Text>;
}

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
  await screen.findByText('#');
}

const symbolInput = (row: number) => screen.getByLabelText(`${t('symbol')} ${row}`);
const dmcInput = (row: number) => screen.getByLabelText(`${t('dmc')} ${row}`);
const isMarked = (input: ReturnType<typeof symbolInput>) =>
  StyleSheet.flatten(input.props.style).borderColor === colors.bad;

beforeEach(() => {
  jest.clearAllMocks();
});

it('keeps the first two code units of a typed symbol', async () => {
  await show([entry('A', '310'), entry('B', '321')]);
  fireEvent.changeText(symbolInput(1), 'XYZ');
  expect(symbolInput(1).props.value).toBe('XY');
  fireEvent.changeText(symbolInput(2), '🌹Q');
  expect(symbolInput(2).props.value).toBe('🌹');
});

it('marks repeated and empty symbols as typed, and clears both repeats when one changes', async () => {
  await show([entry('A', '310'), entry('A', '321'), entry('a', '322'), entry('B', '333')]);
  expect([1, 2, 3, 4].map((r) => isMarked(symbolInput(r)))).toEqual([true, true, false, false]);

  fireEvent.changeText(symbolInput(1), 'A ');
  expect([1, 2, 3, 4].map((r) => isMarked(symbolInput(r)))).toEqual([false, false, false, false]);

  fireEvent.changeText(symbolInput(4), '');
  expect(isMarked(symbolInput(4))).toBe(true);
  expect(screen.getAllByText('?').length).toBeGreaterThan(0);
});

it('shows a doubted number until its input is focused, and the "? =" line while any is left', async () => {
  await show([entry('A', '310', { check: true }), entry('B', '', { check: false })]);
  const line = `? = ${t('checkDmc')}`;
  expect(screen.getByText(line)).toBeTruthy();
  expect(screen.getByLabelText(t('checkDmc'))).toBeTruthy();
  expect([isMarked(dmcInput(1)), isMarked(dmcInput(2))]).toEqual([true, true]);

  fireEvent(dmcInput(1), 'focus');
  expect(screen.queryByText(line)).toBeNull();
  expect(screen.queryByLabelText(t('checkDmc'))).toBeNull();
  expect([isMarked(dmcInput(1)), isMarked(dmcInput(2))]).toEqual([false, true]);
});

it('saves symbols and numbers trimmed with the names as they came, then goes back', async () => {
  mocked.updateLegend.mockResolvedValue(undefined);
  await show([entry('A', '310', { check: true, name: '  Black ' }), entry('B', '321')]);
  fireEvent.changeText(symbolInput(1), ' ▲');
  fireEvent.changeText(dmcInput(2), ' 3865 ');
  fireEvent.press(screen.getByText(t('save')));
  await screen.findByText('at /project/p1');
  expect(mocked.updateLegend).toHaveBeenCalledWith('p1', [
    { symbol: '▲', dmc: '310', name: '  Black ' },
    { symbol: 'B', dmc: '3865', name: 'name of 321' },
  ]);
});

it('stays with the edits and shows the message when saving fails', async () => {
  mocked.updateLegend.mockRejectedValue(new ApiError(0, 'offline'));
  await show([entry('', '310')]);
  fireEvent.press(screen.getByText(t('save')));
  await waitFor(() => expect(alert).toHaveBeenCalledWith(t('error'), 'offline', undefined));
  expect(screen.getByText('#')).toBeTruthy();
});

it('shows the header row only for an empty key and saves an empty list', async () => {
  mocked.updateLegend.mockResolvedValue(undefined);
  await show([]);
  expect(screen.queryByLabelText(`${t('symbol')} 1`)).toBeNull();
  fireEvent.press(screen.getByText(t('save')));
  await screen.findByText('at /project/p1');
  expect(mocked.updateLegend).toHaveBeenCalledWith('p1', []);
});

it('keeps the spinner when the key cannot be read, and retakes the key photo', async () => {
  mocked.project.mockRejectedValue(new ApiError(500, 'boom'));
  renderRouter(
    {
      _layout: () => <Stack />,
      'project/[id]/legend': Legend,
      'project/[id]/camera': Elsewhere,
    },
    { initialUrl: '/project/p1/legend' },
  );
  await waitFor(() => expect(mocked.project).toHaveBeenCalled());
  expect(screen.queryByText('#')).toBeNull();
  expect(screen.queryByText(t('save'))).toBeNull();
  fireEvent.press(screen.getByText(t('retake')));
  await screen.findByText('at /project/p1/camera legend');
});
