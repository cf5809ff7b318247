/*
 * Checks how the layout map answers touches: tapping, dragging, interrupted drags and changed
 * props. Responder events are fired straight at the tiles, with page coordinates chosen so that
 * ten points make one cell. The tiles are found by their number as shown, which is one more than
 * the page's `n`.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { Page } from '../../service';
import { LayoutMap, type LayoutMapProps } from '../LayoutMap';

// Extent 34 × 14 cells at width 340: ten points per cell.
const pages: Page[] = [
  { n: 0, uid: 'a', col0: 0, row0: 0, cols: 10, rows: 10 },
  { n: 1, uid: 'b', col0: 20, row0: 0, cols: 10, rows: 10, auto_guess: true },
  { n: 2, uid: 'c', col0: 0, row0: 0, cols: 10, rows: null },
];

/**
 * The smallest event the tiles can read: they use nothing but the page coordinates.
 */
const at = (pageX: number, pageY: number) => ({ nativeEvent: { pageX, pageY } });

/**
 * The mocks come before `props`, so a test can replace one in the map, but the returned handlers
 * are always the mocks made here.
 */
function setup(props: Partial<LayoutMapProps> = {}) {
  const handlers = { onSelect: jest.fn(), onMove: jest.fn(), onDrag: jest.fn() };
  const all = { projectId: 'p1', pages, width: 340, ...handlers, ...props };
  const view = render(<LayoutMap {...all} />);
  return { ...all, ...handlers, view };
}

/** Touches the tile of page number `label` (as shown) and moves the finger along `path`. */
function gesture(
  label: string,
  path: [number, number][],
  end: 'release' | 'terminate' = 'release',
) {
  // This finds the number's text; fireEvent then climbs to the nearest ancestor with the handler,
  // which is the tile.
  const tile = screen.getByText(label);
  const [x0, y0] = [100, 100];
  fireEvent(tile, 'responderGrant', at(x0, y0));
  // Entries of `path` are offsets from the press at (100, 100), not steps from one another.
  for (const [dx, dy] of path) fireEvent(tile, 'responderMove', at(x0 + dx, y0 + dy));
  // The touch ends where the last move was, or at the press itself for an empty path.
  const [dx, dy] = path[path.length - 1] ?? [0, 0];
  fireEvent(
    tile,
    end === 'release' ? 'responderRelease' : 'responderTerminate',
    at(x0 + dx, y0 + dy),
  );
}

it('draws placed pages only', () => {
  setup();
  expect(screen.getByText('1')).toBeOnTheScreen();
  expect(screen.getByText('2')).toBeOnTheScreen();
  // The third page has no row count, so it has no size to draw.
  expect(screen.queryByText('3')).toBeNull();
});

// The last offset (3, 4) is a distance of 5. As the page is selected, onDrag still reports a start
// and an end although nothing is moved.
it('takes a finger that moved 5 points on the selected page as a tap', () => {
  const { onSelect, onMove, onDrag } = setup({ selected: 1 });
  gesture('2', [
    [3, 0],
    [3, 4],
  ]);
  expect(onSelect).toHaveBeenCalledWith(1);
  expect(onMove).not.toHaveBeenCalled();
  expect(onDrag.mock.calls).toEqual([[true], [false]]);
});

it('drops a dragged selected page snapped to the edges and shows its raw position meanwhile', () => {
  const { onSelect, onMove, onDrag } = setup({ selected: 1 });
  const tile = screen.getByText('2');
  fireEvent(tile, 'responderGrant', at(100, 100));
  expect(onDrag.mock.calls).toEqual([[true]]);
  // 8 columns left and 3 rows down: raw column 12 and row 3, counted from 1 on the strip.
  fireEvent(tile, 'responderMove', at(20, 130));
  expect(screen.getByText('13, 4')).toBeOnTheScreen();
  // This page is marked as a guess; the mark is hidden while the page is dragged.
  expect(screen.queryByText('?')).toBeNull();
  fireEvent(tile, 'responderRelease', at(20, 130));
  // Column 12 lies 2 from page 1's right edge (10); row 3 lies 3 from row 0.
  expect(onMove).toHaveBeenCalledWith(1, 10, 0);
  expect(onSelect).not.toHaveBeenCalled();
  expect(onDrag.mock.calls).toEqual([[true], [false]]);
  // Releasing clears the drag at once. The pages prop has not changed, so the tile is back at its
  // old place with its mark.
  expect(screen.queryByText('13, 4')).toBeNull();
  expect(screen.getByText('?')).toBeOnTheScreen();
});

// The travel is the same as in the drop above, so only the way the touch ends can account for the
// missing move.
it('moves nothing when the system takes the touch away', () => {
  const { onSelect, onMove, onDrag } = setup({ selected: 1 });
  gesture('2', [[-80, 30]], 'terminate');
  expect(onMove).not.toHaveBeenCalled();
  expect(onSelect).not.toHaveBeenCalled();
  expect(onDrag.mock.calls).toEqual([[true], [false]]);
  expect(screen.queryByText('13, 4')).toBeNull();
});

it('does not drag a page that is not selected, and lets scrolling take its touch', () => {
  const { onSelect, onMove, onDrag } = setup({ selected: 0 });
  const tile = screen.getByText('2');
  // fireEvent returns what the handler returned, which lets the test read the tile's answers to
  // the touch system.
  expect(fireEvent(tile, 'moveShouldSetResponder')).toBe(false);
  expect(fireEvent(tile, 'responderTerminationRequest')).toBe(true);
  gesture('2', [[-80, 30]]);
  expect(screen.queryByText('13, 4')).toBeNull();
  expect(onMove).not.toHaveBeenCalled();
  expect(onSelect).not.toHaveBeenCalled();
  // Only true is ruled out, because the end of any touch reports false.
  expect(onDrag).not.toHaveBeenCalledWith(true);
});

it('holds on to the touch of the draggable page', () => {
  setup({ selected: 1 });
  const tile = screen.getByText('2');
  expect(fireEvent(tile, 'moveShouldSetResponder')).toBe(true);
  expect(fireEvent(tile, 'responderTerminationRequest')).toBe(false);
});

// Without onMove no page is draggable, so even a travel of 40 points shows no position strip; the
// search for a comma would find one.
it('claims taps on a map without handlers and does nothing with them', () => {
  render(<LayoutMap projectId="p1" pages={pages} width={96} maxHeight={90} highlight={1} />);
  const tile = screen.getByText('2');
  expect(fireEvent(tile, 'startShouldSetResponder')).toBe(true);
  expect(() => gesture('2', [[1, 1]])).not.toThrow();
  expect(() => gesture('2', [[-40, 0]])).not.toThrow();
  expect(screen.queryByText(/,/)).toBeNull();
});

// The first render has no selection, so the drag can succeed only if the handlers, built once,
// read the props of the second.
it('uses the selection and handlers given last', () => {
  const first = setup();
  const onMove = jest.fn();
  const onSelect = jest.fn();
  first.view.rerender(
    <LayoutMap
      projectId="p1"
      pages={pages}
      width={340}
      selected={1}
      onMove={onMove}
      onSelect={onSelect}
    />,
  );
  gesture('2', [[-80, 30]]);
  expect(onMove).toHaveBeenCalledWith(1, 10, 0);
  expect(first.onMove).not.toHaveBeenCalled();
  // Page 0 is not selected here: a tap needs no selection, and (2, 2) is short enough to count as
  // one.
  gesture('1', [[2, 2]]);
  expect(onSelect).toHaveBeenCalledWith(0);
});
