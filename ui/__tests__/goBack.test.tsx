/*
 * Tests going back at two levels: first the pure rule that picks a parent route from the segments
 * and id, then the back button of a framed screen inside an in-memory router. The router tests
 * start with and without history, because the parent rule matters only when there is nothing to
 * return to.
 */
import { router, Stack, usePathname } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { parentRoute } from '../goBack';
import { Screen } from '../Screen';

test.each<[string[], string | undefined, unknown]>([
  [['project', '[id]', 'layout'], 'p1', { pathname: '/project/[id]', params: { id: 'p1' } }],
  [['project', '[id]', 'page', '[n]'], 'a/b', { pathname: '/project/[id]', params: { id: 'a/b' } }],
  [['project', '[id]', 'camera'], 'p1', { pathname: '/project/[id]', params: { id: 'p1' } }],
  [['project', '[id]'], 'p1', '/'],
  [[], undefined, '/'],
])('%j with id %s leads to %j', (segments, id, parent) => {
  expect(parentRoute(segments, id)).toEqual(parent);
});

function Framed() {
  return (
    <Screen title="framed">
      <Text>{`at ${usePathname()}`}</Text>
    </Screen>
  );
}

const routes = {
  _layout: () => <Stack />,
  index: Framed,
  'project/[id]/index': Framed,
  'project/[id]/layout': Framed,
  'project/[id]/page/[n]': Framed,
};
const back = () => fireEvent.press(screen.getByLabelText('back'));

test('without history, back climbs the route tree to the list', async () => {
  // Opening a deep address leaves no history: page 2 leads to p1, then to the list.
  renderRouter(routes, { initialUrl: '/project/p1/page/2' });
  expect(await screen.findByText('at /project/p1/page/2')).toBeOnTheScreen();
  act(back);
  expect(await screen.findByText('at /project/p1')).toBeOnTheScreen();
  act(back);
  expect(await screen.findByText('at /')).toBeOnTheScreen();
});

test('with history, back returns to the screen it came from', async () => {
  renderRouter(routes, { initialUrl: '/' });
  // The parent of this route would be /project/p1, so arriving at / shows that history wins.
  act(() => router.push('/project/p1/layout'));
  expect(await screen.findByText('at /project/p1/layout')).toBeOnTheScreen();
  act(back);
  expect(await screen.findByText('at /')).toBeOnTheScreen();
});
