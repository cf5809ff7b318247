/*
 * Draws one page of the map as a tile and translates its touch events into calls on the map's
 * handlers. The finger's travel is kept in a ref and reported as a total since the press; the map
 * decides what it means and passes a drag back down, which shifts the tile and shows the position
 * under it. The image and its marks sit in a separate memoized part, so moving the tile does not
 * redraw them.
 */
import { memo, useMemo, useRef } from 'react';
import { StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';

import { t } from '../i18n';
import { AuthImage } from '../platform/authImage';
import { authHeaders, pageThumbUrl, type Page } from '../service';
import { rawDropPosition } from './layoutGeometry';
import { shown } from './numbering';
import { colors, font } from './theme';

export interface Drag {
  n: number;
  /**
   * Travel since the press in screen points, not cells; dividing by the map's scale gives cells.
   */
  dx: number;
  dy: number;
}

/** What a tile asks of its map; the map answers from the values current at that moment. */
export interface TileHandlers {
  draggable(n: number): boolean;
  /**
   * The result is handed to the touch system as the answer to the press, so it must say whether a
   * drag may start.
   */
  grant(n: number): boolean;
  move(n: number, dx: number, dy: number): void;
  release(n: number, dx: number, dy: number): void;
  terminate(): void;
}

const DARK = 'rgba(43,35,48,0.75)';
const PLAIN_BORDER = 'rgba(43,35,48,0.35)';

interface TileProps {
  projectId: string;
  page: Page;
  scale: number;
  selected: boolean;
  highlighted: boolean;
  overlapping: boolean;
  drag: Drag | null;
  handlers: TileHandlers;
}

/**
 * Gives null unless both coordinates are finite numbers, so callers can fall back instead of
 * computing with NaN.
 */
function point(e: GestureResponderEvent | undefined): { x: number; y: number } | null {
  const x = e?.nativeEvent?.pageX;
  const y = e?.nativeEvent?.pageY;
  return Number.isFinite(x) && Number.isFinite(y) ? { x: x as number, y: y as number } : null;
}

/**
 * Memo works here because the map passes the same handlers object each time and a drag only to the
 * tile concerned; the others get null and are skipped while it moves.
 */
export const Tile = memo(function Tile(props: TileProps) {
  const { page, scale, selected, highlighted, overlapping, drag, handlers } = props;
  const n = page.n;
  // Holds the press position in x and y and the latest travel in dx and dy. It is a ref so that
  // moves update it without a render of their own.
  const gesture = useRef({ x: 0, y: 0, dx: 0, dy: 0 });

  const responder = useMemo(() => {
    // A release without coordinates keeps the travel of the last move.
    const travel = (e: GestureResponderEvent) => {
      const g = gesture.current;
      const at = point(e);
      // With a press at (100, 100), a move to (20, 130) gives dx = -80 and dy = 30. Measuring from
      // the press rather than the previous event means a lost event adds no error.
      if (at) {
        g.dx = at.x - g.x;
        g.dy = at.y - g.y;
      }
      return g;
    };
    return {
      // Every tile takes the press, draggable or not, since selecting by tap needs the release as
      // well.
      onStartShouldSetResponder: () => true,
      onMoveShouldSetResponder: () => handlers.draggable(n),
      // A draggable tile refuses to give up the touch. Any other lets a surrounding scroll view
      // have it, so the page can still be scrolled from on top of the map.
      onResponderTerminationRequest: () => !handlers.draggable(n),
      // On Android a true result keeps native scrolling from taking the touch over.
      onResponderGrant: (e: GestureResponderEvent) => {
        const at = point(e) ?? { x: 0, y: 0 };
        gesture.current = { x: at.x, y: at.y, dx: 0, dy: 0 };
        return handlers.grant(n);
      },
      onResponderMove: (e: GestureResponderEvent) => {
        const t = travel(e);
        handlers.move(n, t.dx, t.dy);
      },
      onResponderRelease: (e: GestureResponderEvent) => {
        // Updates the travel first, so the release is judged by the finger's final position.
        // Inside this callback `t` is the travel, not the imported translation function.
        const t = travel(e);
        handlers.release(n, t.dx, t.dy);
      },
      onResponderTerminate: () => handlers.terminate(),
    };
  }, [handlers, n]);

  // The first match wins: overlap, then selection, then highlight. A selected page that overlaps
  // gets the overlap border, and its selection still shows in the colour of the number pill.
  const borderColor = overlapping
    ? colors.bad
    : selected
      ? colors.primary
      : highlighted
        ? colors.ok
        : PLAIN_BORDER;
  // The unsnapped position, so the strip follows the finger: column 20 with dx = -80 at scale 10
  // is column 12, shown as 13. The page may land elsewhere once the drop is snapped.
  const at = drag ? rawDropPosition(page, drag.dx, drag.dy, scale) : null;

  return (
    <View
      {...responder}
      style={[
        styles.tile,
        {
          left: page.col0 * scale,
          top: page.row0 * scale,
          width: (page.cols ?? 0) * scale,
          height: (page.rows ?? 0) * scale,
          borderColor,
          borderWidth: selected || overlapping || highlighted ? 3 : 1,
        },
        drag && {
          opacity: 0.85,
          transform: [{ translateX: drag.dx }, { translateY: drag.dy }],
        },
      ]}
    >
      <TileFace
        uri={pageThumbUrl(props.projectId, n, page.uid)}
        n={n}
        selected={selected}
        guess={!!page.auto_guess && !drag}
      />
      {at && (
        <View style={styles.strip}>
          <Text style={styles.stripText} numberOfLines={1} selectable={false}>
            {`${shown(at.col)}, ${shown(at.row)}`}
          </Text>
        </View>
      )}
    </View>
  );
});

interface FaceProps {
  uri: string;
  n: number;
  selected: boolean;
  guess: boolean;
}

/**
 * Its props stay equal while a tile moves; only `guess` can change, when a drag begins and ends.
 * Adding the travel to these props would redraw the image on every move.
 */
const TileFace = memo(function TileFace({ uri, n, selected, guess }: FaceProps) {
  return (
    <>
      {/* No pointer events on the image: in a browser a pressed <img> starts a native drag. */}
      <View style={styles.fill}>
        <AuthImage
          uri={uri}
          headers={authHeaders()}
          contentFit="fill"
          transition={120}
          style={styles.image}
          accessibilityLabel={t('page', { n: shown(n) })}
        />
      </View>
      <View style={[styles.pill, selected && styles.pillSelected]}>
        <Text style={styles.pillText} selectable={false}>
          {String(shown(n))}
        </Text>
      </View>
      {guess && (
        <View style={styles.guess}>
          <Text style={styles.guessText} selectable={false}>
            ?
          </Text>
        </View>
      )}
    </>
  );
});

const styles = StyleSheet.create({
  tile: { position: 'absolute', backgroundColor: colors.surfaceAlt, overflow: 'hidden' },
  fill: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, pointerEvents: 'none' },
  image: { width: '100%', height: '100%' },
  pill: {
    position: 'absolute',
    top: 2,
    left: 2,
    minWidth: 16,
    paddingHorizontal: 4,
    paddingVertical: 1,
    borderRadius: 999,
    backgroundColor: DARK,
    alignItems: 'center',
  },
  pillSelected: { backgroundColor: colors.primary },
  pillText: { color: '#fff', fontFamily: font.bold, fontSize: 10, lineHeight: 13 },
  guess: {
    position: 'absolute',
    top: 2,
    right: 2,
    width: 16,
    height: 16,
    borderRadius: 8,
    backgroundColor: colors.warn,
    alignItems: 'center',
    justifyContent: 'center',
  },
  guessText: { color: '#fff', fontFamily: font.bold, fontSize: 11, lineHeight: 14 },
  strip: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingVertical: 2,
    backgroundColor: DARK,
    alignItems: 'center',
  },
  stripText: { color: '#fff', fontFamily: font.bold, fontSize: 10, lineHeight: 13 },
});
