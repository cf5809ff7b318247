/*
 * Renders the pattern screens with many generated bad records and fails if one crashes or logs an
 * unexpected error. Each record first goes through the service's decoding functions, so the
 * screens are tested against what decoding lets through, not against raw answers. Mocked api calls
 * deliver the results, and every round mounts a fresh router and unmounts it again. Console errors
 * are collected per test and compared after each round.
 */
import { router, Stack } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { t } from '../../i18n';
import { badRecord, seeded } from '../../jest/badAnswers';
import { api } from '../../service';
import { toAiCheck, toProject, toReviewCell, toSummary, toUser } from '../../service/records';
import Projects from '../index';
import ProjectScreen from '../project/[id]/index';
import Layout from '../project/[id]/layout';
import Legend from '../project/[id]/legend';
import PageEditor from '../project/[id]/page/[n]';
import Review from '../project/[id]/review';

// The rest of the service module stays real; just the api object is replaced.
jest.mock('../../service', () => ({
  ...jest.requireActual('../../service'),
  api: {
    project: jest.fn(),
    projects: jest.fn(),
    recognize: jest.fn(),
    deleteProject: jest.fn(),
    review: jest.fn(),
    aiCheck: jest.fn(),
  },
}));
jest.mock('expo-haptics', () => ({ selectionAsync: jest.fn(async () => undefined) }));
jest.mock('expo-image', () => {
  // React Native is required inside the factory because Jest lifts the factory above the imports.
  const { View } = jest.requireActual('react-native');
  const MockImage = (props: object) => <View {...props} />;
  MockImage.loadAsync = jest.fn(async () => ({ width: 1000, height: 800 }));
  return { Image: MockImage };
});
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn() }));
jest.mock('../../ui/alert', () => ({ showAlert: jest.fn() }));

/**
 * The mocked useAuth reads this variable on each call, so a test can change the user before it
 * renders.
 */
let mockUser: unknown = null;
jest.mock('../../signin', () => ({
  useAuth: () => ({ ready: true, user: mockUser, login: jest.fn(), logout: jest.fn() }),
}));

const mocked = api as unknown as Record<'project' | 'projects' | 'review' | 'aiCheck', jest.Mock>;

// Renders that crash show the router's error screen instead of the awaited text, and React
// reports the error; both fail the case.
let errors: unknown[][] = [];
beforeEach(() => {
  errors = [];
  // Errors are recorded instead of printed; void makes the callback return undefined rather than
  // the new array length.
  jest.spyOn(console, 'error').mockImplementation((...args) => void errors.push(args));
});
afterEach(() => jest.restoreAllMocks());

/**
 * Warnings about repeated or missing list keys and about act are dropped, because they do not mean
 * that a render crashed.
 */
const crashes = () =>
  errors.filter(
    (args) => !/same key|unique "key"/.test(String(args[0])) && !/act\(/.test(String(args[0])),
  );

const CASES = 60;

test('the pattern screen shows any decoded pattern without crashing', async () => {
  // One generator runs through all rounds, so the record of a given round depends on the draws
  // before it; repeating a failing case means running the loop from its start.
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
    // Starting on the list and pushing the pattern gives the screen a route beneath it to go back
    // to.
    act(() => router.push('/project/p1'));
    await screen.findByText(t('stepPdf'));
    // The round number stands on both sides so that a failure message shows which case broke.
    expect({ case: i, errors: crashes() }).toEqual({ case: i, errors: [] });
    app.unmount();
  }
}, 120_000);

test('the pattern list shows any decoded list and user without crashing', async () => {
  const random = seeded(12);
  for (let i = 0; i < CASES; i++) {
    const raw = badRecord(random, 'summaries');
    // The generated value may not be an array at all; an empty list takes its place then.
    mocked.projects.mockResolvedValue((Array.isArray(raw) ? raw : []).map(toSummary));
    mockUser = toUser(badRecord(random, 'user'));
    const app = renderRouter({ _layout: () => <Stack />, index: Projects }, { initialUrl: '/' });
    await screen.findByText(t('myPatterns'));
    await act(async () => {
      // The heading can appear before the list has arrived, so the last answer is awaited inside
      // act and its update is rendered before errors are checked.
      await mocked.projects.mock.results.at(-1)?.value;
    });
    expect({ case: i, errors: crashes() }).toEqual({ case: i, errors: [] });
    app.unmount();
  }
}, 120_000);

/** Lets every answer the screen asked for arrive and be shown. */
const answered = () =>
  act(async () => {
    // Mocks that the screen did not call have no last result, and the optional chaining skips
    // them.
    for (const m of Object.values(mocked)) await m.mock.results.at(-1)?.value;
  });

test.each([
  ['layout', 'project/[id]/layout', Layout, '/project/p1/layout', t('layoutTitle')],
  ['key editor', 'project/[id]/legend', Legend, '/project/p1/legend', t('legendTitle')],
  ['review', 'project/[id]/review', Review, '/project/p1/review', t('reviewTitle')],
  ['page editor', 'project/[id]/page/[n]', PageEditor, '/project/p1/page/0', t('page', { n: 1 })],
] as const)(
  'the %s shows any decoded pattern without crashing',
  async (_, route, Screen, url, title) => {
    // Each of the screens starts again from the same seed and draws project, review and AI check
    // in the same order, whichever of them it uses.
    const random = seeded(13);
    for (let i = 0; i < 40; i++) {
      mocked.project.mockResolvedValue(toProject(badRecord(random, 'project')));
      const cells = badRecord(random, 'review');
      mocked.review.mockResolvedValue((Array.isArray(cells) ? cells : []).map(toReviewCell));
      mocked.aiCheck.mockResolvedValue(toAiCheck(badRecord(random, 'aiCheck')));
      const app = renderRouter({ _layout: () => <Stack />, [route]: Screen }, { initialUrl: url });
      await screen.findByText(title);
      await answered();
      // The title is looked for again once the answers are in, as a crash at that point would have
      // replaced the screen. More than one match is accepted.
      expect(screen.queryAllByText(title).length).toBeGreaterThan(0);
      expect({ case: i, errors: crashes() }).toEqual({ case: i, errors: [] });
      app.unmount();
    }
  },
  120_000,
);
