/*
 * Draws the placed pages as tiles on a grid scaled to the given width and height limit, and turns
 * touches on them into selections and moves. Tiles report raw gestures to one stable set of
 * handlers, which read the current props through a ref. The only state is the drag in progress;
 * positions change only when the owner answers onMove with new pages. A page must be selected
 * before it can be dragged.
 */
import { memo, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Page } from '../service';
import {
  dropPosition,
  gridLineCells,
  isTap,
  mapExtent,
  mapScale,
  overlappingPages,
  placedPages,
} from './layoutGeometry';
import { Tile, type Drag, type TileHandlers } from './LayoutTile';
import { colors } from './theme';

export interface LayoutMapProps {
  projectId: string;
  pages: readonly Page[];
  width: number;
  maxHeight?: number;
  selected?: number | null;
  highlight?: number | null;
  onSelect?: (n: number) => void;
  onMove?: (n: number, col: number, row: number) => void;
  /**
   * Called with true when a draggable page is touched and with false at the end of every touch,
   * even one that never reported true.
   */
  onDrag?: (active: boolean) => void;
}

export function LayoutMap({
  projectId,
  pages,
  width,
  maxHeight = 520,
  selected = null,
  highlight = null,
  onSelect,
  onMove,
  onDrag,
}: LayoutMapProps) {
  const placed = useMemo(() => placedPages(pages), [pages]);
  const extent = useMemo(() => mapExtent(placed), [placed]);
  const scale = mapScale(extent, width, maxHeight);
  // Computed from the stored positions, so the overlap marking does not follow a tile while it is
  // being dragged.
  const overlapping = useMemo(() => overlappingPages(placed), [placed]);
  const [drag, setDrag] = useState<Drag | null>(null);

  // Lets the handlers below keep one identity for the life of the map and still see the latest
  // props. Without it they would go on using the first render's values.
  const live = useRef({ placed, selected, scale, onSelect, onMove, onDrag });
  useLayoutEffect(() => {
    live.current = { placed, selected, scale, onSelect, onMove, onDrag };
  });

  const handlers = useMemo<TileHandlers>(() => {
    const draggable = (n: number) => {
      const l = live.current;
      return !!l.onMove && l.selected === n && l.placed.some((p) => p.n === n);
    };
    const end = () => {
      setDrag(null);
      live.current.onDrag?.(false);
    };
    return {
      draggable,
      grant(n) {
        const yes = draggable(n);
        if (yes) live.current.onDrag?.(true);
        return yes;
      },
      move(n, dx, dy) {
        if (draggable(n)) setDrag({ n, dx, dy });
      },
      // A tap selects whichever page was touched; a longer travel moves it only if it is
      // draggable. The page is looked up again because its position may have changed since the
      // touch began. For a page at column 20, dx = -80 at scale 10 means 8 columns to the left,
      // before snapping.
      release(n, dx, dy) {
        const l = live.current;
        if (isTap(dx, dy)) {
          l.onSelect?.(n);
        } else if (draggable(n)) {
          const p = l.placed.find((o) => o.n === n);
          if (p) {
            const to = dropPosition(p, dx, dy, l.scale, l.placed);
            l.onMove?.(n, to.col, to.row);
          }
        }
        end();
      },
      terminate: end,
    };
  }, []);

  const dragN = drag?.n ?? null;
  // Later children draw on top: the selected page above the rest, the dragged one above all.
  const ordered = useMemo(() => {
    // The array is copied because sort works in place and `placed` is memoized. Sorting is stable,
    // so pages of equal rank keep their order.
    const rank = (p: Page) => (p.n === dragN ? 2 : p.n === selected ? 1 : 0);
    return [...placed].sort((a, b) => rank(a) - rank(b));
  }, [placed, selected, dragN]);

  return (
    <View style={[styles.map, { width: extent.w * scale, height: extent.h * scale }]}>
      <GridLines w={extent.w} h={extent.h} scale={scale} />
      {ordered.map((p) => (
        <Tile
          key={p.n}
          projectId={projectId}
          page={p}
          scale={scale}
          selected={p.n === selected}
          highlighted={p.n === highlight}
          overlapping={overlapping.has(p.n)}
          drag={p.n === dragN ? drag : null}
          handlers={handlers}
        />
      ))}
    </View>
  );
}

/**
 * All props are numbers that a drag leaves alone, so memo spares redrawing the lines on each move.
 */
const GridLines = memo(function GridLines({
  w,
  h,
  scale,
}: {
  w: number;
  h: number;
  scale: number;
}) {
  return (
    <>
      {gridLineCells(w).map((k) => (
        <View key={`c${k}`} style={[styles.vLine, { left: k * scale }]} />
      ))}
      {gridLineCells(h).map((k) => (
        <View key={`r${k}`} style={[styles.hLine, { top: k * scale }]} />
      ))}
    </>
  );
});

const styles = StyleSheet.create({
  // A mouse drag over the map would otherwise select the page texts and headings around it.
  map: {
    userSelect: 'none',
    backgroundColor: colors.surface,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: colors.line,
    overflow: 'hidden',
  },
  vLine: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    width: StyleSheet.hairlineWidth,
    backgroundColor: colors.line,
  },
  hLine: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: StyleSheet.hairlineWidth,
    backgroundColor: colors.line,
  },
});
