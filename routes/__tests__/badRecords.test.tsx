import { router, Stack } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { t } from '../../i18n';
import { badRecord, seeded } from '../../jest/badAnswers';
import { api } from '../../service';
import { toProject, toSummary, toUser } from '../../service/records';
import Projects from '../index';
import ProjectScreen from '../project/[id]/index';

jest.mock('../../service', () => ({
  ...jest.requireActual('../../service'),
  api: { project: jest.fn(), projects: jest.fn(), recognize: jest.fn(), deleteProject: jest.fn() },
}));
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn() }));
jest.mock('../../ui/alert', () => ({ showAlert: jest.fn() }));

let mockUser: unknown = null;
jest.mock('../../signin', () => ({
  useAuth: () => ({ ready: true, user: mockUser, login: jest.fn(), logout: jest.fn() }),
}));

const mocked = api as unknown as Record<'project' | 'projects', jest.Mock>;

// Renders that crash show the router's error screen instead of the awaited text, and React
// reports the error; both fail the case.
let errors: unknown[][] = [];
beforeEach(() => {
  errors = [];
  jest.spyOn(console, 'error').mockImplementation((...args) => void errors.push(args));
});
afterEach(() => jest.restoreAllMocks());

const crashes = () =>
  errors.filter(
    (args) => !/same key|unique "key"/.test(String(args[0])) && !/act\(/.test(String(args[0])),
  );

const CASES = 60;

test('the pattern screen shows any decoded pattern without crashing', async () => {
  const random = seeded(11);
  for (let i = 0; i < CASES; i++) {
    const raw = badRecord(random, 'project');
    mocked.project.mockResolvedValue(toProject(raw));
    const app = renderRouter(
      {
        _layout: () => <Stack />,
        index: () => <Text>list</Text>,
        'project/[id]/index': ProjectScreen,
      },
      { initialUrl: '/' },
    );
    act(() => router.push('/project/p1'));
    await screen.findByText(t('stepPdf'));
    expect({ case: i, errors: crashes() }).toEqual({ case: i, errors: [] });
    app.unmount();
  }
}, 120_000);

test('the pattern list shows any decoded list and user without crashing', async () => {
  const random = seeded(12);
  for (let i = 0; i < CASES; i++) {
    const raw = badRecord(random, 'summaries');
    mocked.projects.mockResolvedValue((Array.isArray(raw) ? raw : []).map(toSummary));
    mockUser = toUser(badRecord(random, 'user'));
    const app = renderRouter({ _layout: () => <Stack />, index: Projects }, { initialUrl: '/' });
    await screen.findByText(t('myPatterns'));
    await act(async () => {
      await mocked.projects.mock.results.at(-1)?.value;
    });
    expect({ case: i, errors: crashes() }).toEqual({ case: i, errors: [] });
    app.unmount();
  }
}, 120_000);
