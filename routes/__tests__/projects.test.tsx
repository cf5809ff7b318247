/*
 * Mounts the list of patterns in an in-memory router and checks loading, creating, deleting and
 * what is said when a load fails. The list, create and delete calls are mocks whose answers a test
 * queues before the step that uses them, since the screen loads on opening, on return, after a
 * delete and on pull-down. Two tests keep a promise open and settle it later, to fix the order in
 * which answers arrive. Alerts are not drawn: `answerAlert` runs the button a test names.
 */
import {
  act,
  fireEvent,
  renderRouter,
  screen,
  testRouter,
  waitFor,
} from 'expo-router/testing-library';
import { Stack, useLocalSearchParams } from 'expo-router';
import { FlatList, Text } from 'react-native';

import { t } from '../../i18n';
import { showAlert, type AlertButton } from '../../ui/alert';
import { api, ApiError } from '../../service';
import Projects from '../index';

jest.mock('../../service', () => {
  const actual = jest.requireActual('../../service');
  return {
    ...actual,
    api: { ...actual.api, projects: jest.fn(), createProject: jest.fn(), deleteProject: jest.fn() },
  };
});

// Android's native dialog does not exist here; the test answers the alert itself.
jest.mock('../../ui/alert', () => ({ showAlert: jest.fn() }));

// The user has an empty name, so the letter drawn for the account comes from the email address;
// the first test looks for the "A" of it.
jest.mock('../../signin', () => ({
  useAuth: () => ({
    ready: true,
    user: { name: '', email: 'ann@example.org' },
    login: jest.fn(),
    logout: jest.fn(),
  }),
}));

const projects = api.projects as jest.Mock;
const createProject = api.createProject as jest.Mock;
const deleteProject = api.deleteProject as jest.Mock;

/**
 * Reads the buttons of the latest alert and runs the one with this text. If there is no such
 * button nothing happens, so a test has to check the effect that should follow.
 */
function answerAlert(text: string) {
  const buttons = (showAlert as jest.Mock).mock.lastCall?.[2] as AlertButton[];
  act(() => buttons.find((b) => b.text === text)?.onPress?.());
}

/**
 * Prints the id as the route received it, which shows whether it came through the path unchanged.
 */
function Pattern() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <Text>pattern {id}</Text>;
}

function show() {
  return renderRouter(
    { _layout: () => <Stack />, index: Projects, 'project/[id]/index': Pattern },
    { initialUrl: '/' },
  );
}

// Resetting also throws away answers queued for one call that a test did not use up; otherwise
// they would be given to the next test. The list is empty unless a test says otherwise.
beforeEach(() => {
  projects.mockReset().mockResolvedValue([]);
  createProject.mockReset();
  deleteProject.mockReset().mockResolvedValue({});
});

test('lists patterns with their badges, unknown statuses as they are, and opens an odd id', async () => {
  projects.mockResolvedValue([
    { id: 'a/b c', name: 'Roses', status: 'pages' },
    { id: 'p2', name: 'Tulips', status: 'archived' },
  ]);
  show();
  expect(await screen.findByText('Tulips')).toBeOnTheScreen();
  expect(screen.getByText('archived')).toBeOnTheScreen();
  expect(screen.getByText(t('stepPages'))).toBeOnTheScreen();
  expect(screen.getByText('A')).toBeOnTheScreen();
  expect(screen.queryByText(t('emptyProjects'))).toBeNull();

  fireEvent.press(screen.getByText('Roses'));
  // A slash inside the id stays one path segment, so the pattern route receives it whole.
  expect(await screen.findByText('pattern a/b c')).toBeOnTheScreen();
});

// Closing the dialog hides the field but does not drop its text. A name of spaces counts as empty:
// the button is disabled, and pressing it all the same sends nothing.
test('the create dialog keeps a cancelled name and refuses a name of spaces', async () => {
  show();
  expect(await screen.findByText(t('emptyProjects'))).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: t('newPattern') }));
  fireEvent.changeText(screen.getByLabelText(t('patternName')), 'Roses');
  fireEvent.press(screen.getByRole('button', { name: t('cancel') }));
  expect(screen.queryByLabelText(t('patternName'))).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: t('newPattern') }));
  expect(screen.getByLabelText(t('patternName'))).toHaveDisplayValue('Roses');
  fireEvent.changeText(screen.getByLabelText(t('patternName')), '   ');
  const create = screen.getByRole('button', { name: t('create') });
  expect(create).toBeDisabled();
  fireEvent.press(create);
  expect(createProject).not.toHaveBeenCalled();
});

test('a create still under way when the dialog closes opens the new pattern when it answers', async () => {
  // Keeps the promise's resolver, so the answer can be given after the dialog has been closed.
  let answer: (project: { id: string }) => void = () => {};
  createProject.mockReturnValue(new Promise((resolve) => (answer = resolve)));
  show();
  fireEvent.press(await screen.findByRole('button', { name: t('newPattern') }));
  fireEvent.changeText(screen.getByLabelText(t('patternName')), '  Roses ');
  fireEvent.press(screen.getByRole('button', { name: t('create') }));
  // Cancel closes the dialog but does not call back the request. The pattern exists once the
  // service answers, so it is opened; the name was sent without its outer spaces.
  fireEvent.press(screen.getByRole('button', { name: t('cancel') }));
  expect(createProject).toHaveBeenCalledWith('Roses');

  await act(async () => answer({ id: 'p9' }));
  expect(await screen.findByText('pattern p9')).toBeOnTheScreen();
});

test('after a delete, a late answer of an earlier load does not bring the pattern back', async () => {
  const roses = { id: 'p1', name: 'Roses', status: 'new' };
  const tulips = { id: 'p2', name: 'Tulips', status: 'new' };
  projects.mockResolvedValueOnce([roses, tulips]);
  show();
  fireEvent.press(await screen.findByText('Roses'));
  await screen.findByText('pattern p1');

  // The answers are used in the order they are queued: the load on return gets the open promise,
  // and the load after the delete gets the list with Roses alone.
  let late: (list: unknown) => void = () => {};
  projects.mockReturnValueOnce(new Promise((resolve) => (late = resolve)));
  projects.mockResolvedValueOnce([roses]);
  act(() => testRouter.back());
  fireEvent(screen.getByText('Tulips'), 'longPress');
  answerAlert(t('delete'));

  expect(deleteProject).toHaveBeenCalledWith('p2');
  await waitFor(() => expect(screen.queryByText('Tulips')).toBeNull());
  // This answer was asked for before the delete and still lists Tulips. It arrives after a newer
  // one and has to be ignored, or the deleted pattern would show again.
  await act(async () => late([roses, tulips]));
  expect(screen.queryByText('Tulips')).toBeNull();
  expect(screen.getByText('Roses')).toBeOnTheScreen();
});

describe('a first load that fails', () => {
  // With status 0 the screen uses its own words for being offline; for a refusal it shows the
  // message of the service as it is.
  test.each([
    ['no connection', new ApiError(0, 'offline'), t('offline')],
    [
      'a refusal',
      new ApiError(503, 'The service is down for maintenance'),
      'The service is down for maintenance',
    ],
  ])('after %s says why, not that there are no patterns', async (_case, failure, text) => {
    projects.mockRejectedValueOnce(failure);
    show();
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.queryByText(t('emptyProjects'))).toBeNull();
  });

  test('is read again by the pull-down, which then may find the list empty', async () => {
    projects.mockRejectedValueOnce(new ApiError(0, 'offline'));
    show();
    await screen.findByText(t('offline'));
    const list = screen.UNSAFE_getByType(FlatList);
    // The pull gesture cannot be made here, so the handler of the refresh control is called
    // directly. The failure was queued for one load, so this one gets the default empty list.
    await act(async () => list.props.refreshControl.props.onRefresh());
    expect(await screen.findByText(t('emptyProjects'))).toBeOnTheScreen();
    expect(screen.queryByText(t('offline'))).toBeNull();
  });

  test('after a list was shown, a failed load keeps it and says nothing', async () => {
    projects.mockResolvedValueOnce([{ id: 'p1', name: 'Roses', status: 'new' }]);
    show();
    await screen.findByText('Roses');
    // An old list is worth more than an error text, so a failed refresh leaves the rows in place.
    projects.mockRejectedValueOnce(new ApiError(0, 'offline'));
    const list = screen.UNSAFE_getByType(FlatList);
    await act(async () => list.props.refreshControl.props.onRefresh());
    expect(screen.getByText('Roses')).toBeOnTheScreen();
    expect(screen.queryByText(t('offline'))).toBeNull();
  });
});

test('Enter in the name field creates the pattern, and only once', async () => {
  createProject.mockResolvedValue({ id: 'p7' });
  show();
  fireEvent.press(await screen.findByRole('button', { name: t('newPattern') }));
  const nameField = screen.getByLabelText(t('patternName'));
  // Enter passes by the disabled button, so the field itself has to refuse an empty name.
  fireEvent(nameField, 'submitEditing', { nativeEvent: { text: '' } });
  expect(createProject).not.toHaveBeenCalled();
  fireEvent.changeText(nameField, 'Roses');
  fireEvent(nameField, 'submitEditing', { nativeEvent: { text: 'Roses' } });
  // The second Enter comes before the first request has been answered; the count below shows that
  // it made no second pattern.
  fireEvent(nameField, 'submitEditing', { nativeEvent: { text: 'Roses' } });
  expect(await screen.findByText('pattern p7')).toBeOnTheScreen();
  expect(createProject).toHaveBeenCalledTimes(1);
});
