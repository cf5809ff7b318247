/*
 * Shows a page image fitted into a fixed-height canvas, with an outline through four corner points
 * and a draggable handle on each. It holds no corner state: the owner passes the corners in, and a
 * handle's drag goes back to the owner as travel. The measured canvas size makes the same round
 * trip before it is used for fitting. During a drag a loupe shows the image at the dragged corner
 * under a cross. A spinner stands in until both the address and the image size are there.
 */
import { memo, useLayoutEffect, useMemo, useRef } from 'react';
import {
  ActivityIndicator,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';

import { AuthImage } from '../platform/authImage';
import { authHeaders, type Point } from '../service';
import {
  LOUPE_FOCUS,
  LOUPE_RIM,
  LOUPE_SIZE,
  OUTLINE_WIDTH,
  fitImage,
  loupeImage,
  loupePlace,
  outlineBars,
  toCanvas,
  type Size,
} from './pageEditorGeometry';
import { colors, radius } from './theme';

/** What a corner handle tells its owner; travel is in points since the touch began. */
export interface CornerHandlers {
  start(corner: number): void;
  /**
   * Travel is a total, not a step: a move of 5 followed by one of 8 means 8 from the start, not
   * 13. It is in screen points, so converting it to image units takes the scale of the fit.
   */
  move(corner: number, dx: number, dy: number): void;
  /**
   * Called both on release and when the touch is taken away; the owner is not told which.
   */
  end(): void;
}

export interface GridCanvasProps {
  uri: string | null;
  image: Size | null;
  canvas: Size;
  corners: readonly Point[];
  /**
   * Index into `corners`, or null when nothing is dragged. Test it against null, since corner 0 is
   * a valid index.
   */
  dragged: number | null;
  onMeasure: (size: Size) => void;
  handlers: CornerHandlers;
}

/**
 * Handles are centred on their point by subtracting half this size: a corner at [100, 50] puts the
 * box at left 83, top 33.
 */
const HANDLE = 34;
const DOT = 16;
const CROSS = 40;
const CROSS_BAR = 2;
/** Spoken names of the handles, in corner order: arrows pointing at the corner. */
export const CORNER_MARKS = ['↖', '↗', '↙', '↘'] as const;

export function GridCanvas({
  uri,
  image,
  canvas,
  corners,
  dragged,
  onMeasure,
  handlers,
}: GridCanvasProps) {
  // The size is only reported here; the fit changes once the owner passes it back as `canvas`. The
  // style fixes the height, so it is the width that varies with the window.
  const measure = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    onMeasure({ w: width, h: height });
  };
  const fit = fitImage(canvas, image);
  const points = corners.map((c) => toCanvas(fit, c));
  // Outline, loupe and handles appear only with exactly four corners; with any other number the
  // image stands alone.
  const four = points.length === 4;

  return (
    <View style={styles.canvas} onLayout={measure} testID="grid-canvas">
      {uri && image ? (
        <>
          <PageImage
            testID="page-image"
            uri={uri}
            box={{
              left: fit.x,
              top: fit.y,
              width: image.w * fit.scale,
              height: image.h * fit.scale,
            }}
          />
          {four &&
            outlineBars(points).map((bar, i) => (
              <View
                key={i}
                style={[
                  styles.bar,
                  {
                    left: bar.left,
                    top: bar.top,
                    width: bar.length,
                    transform: [{ rotate: `${bar.angle}deg` }],
                  },
                ]}
              />
            ))}
          {four && dragged !== null && corners[dragged] && (
            <View testID="loupe" style={[styles.loupe, loupePlace(dragged, points, canvas)]}>
              <PageImage
                testID="loupe-image"
                uri={uri}
                box={loupeImage(fit, image, corners[dragged])}
              />
              <View style={styles.crossV} />
              <View style={styles.crossH} />
            </View>
          )}
          {four && points.map((p, i) => <Handle key={i} corner={i} at={p} handlers={handlers} />)}
        </>
      ) : (
        <View style={styles.busy}>
          <ActivityIndicator color="#FFFFFF" />
        </View>
      )}
    </View>
  );
}

type Box = { left: number; top: number; width: number; height: number };

const PageImage = memo(function PageImage({
  uri,
  box,
  testID,
}: {
  uri: string;
  box: Box;
  testID: string;
}) {
  // No pointer events: in a browser a pressed <img> starts a native drag.
  return (
    <View style={[styles.imageBox, box]} testID={testID}>
      <AuthImage uri={uri} headers={authHeaders()} contentFit="fill" style={styles.fill} />
    </View>
  );
});

/**
 * Number.isFinite rejects undefined as well as NaN, so an event lacking either coordinate gives
 * null. It does not narrow the type, hence the casts.
 */
function pageXY(e: GestureResponderEvent | undefined): Point | null {
  const x = e?.nativeEvent?.pageX;
  const y = e?.nativeEvent?.pageY;
  return Number.isFinite(x) && Number.isFinite(y) ? [x as number, y as number] : null;
}

function Handle({ corner, at, handlers }: { corner: number; at: Point; handlers: CornerHandlers }) {
  // Where the finger went down, in page coordinates. A ref is enough, because nothing drawn
  // depends on it.
  const origin = useRef<Point>([0, 0]);
  const live = useRef(handlers);
  // Runs after every commit, having no dependency list, so a touch event reaches the handlers of
  // the latest render although the responder below was built earlier.
  useLayoutEffect(() => {
    live.current = handlers;
  });
  // Rebuilt only when the corner index changes, so the touch callbacks stay the same functions
  // while moves re-render the canvas.
  const responder = useMemo(
    () => ({
      onStartShouldSetResponder: () => true,
      // Scrolling may take the touch over; that ends the drag where the corner last was.
      onResponderGrant: (e: GestureResponderEvent) => {
        origin.current = pageXY(e) ?? [0, 0];
        live.current.start(corner);
      },
      onResponderMove: (e: GestureResponderEvent) => {
        const p = pageXY(e);
        // An event without coordinates is skipped, which leaves the corner where the last move put
        // it.
        if (p) live.current.move(corner, p[0] - origin.current[0], p[1] - origin.current[1]);
      },
      onResponderRelease: () => live.current.end(),
      onResponderTerminate: () => live.current.end(),
    }),
    [corner],
  );
  return (
    <View
      {...responder}
      accessibilityRole="button"
      accessibilityLabel={CORNER_MARKS[corner]}
      style={[styles.handle, { left: at[0] - HANDLE / 2, top: at[1] - HANDLE / 2 }]}
    >
      <View style={styles.dot} />
    </View>
  );
}

/**
 * The bars of the cross are centred on LOUPE_FOCUS: the upright one starts 1 left of it and 20
 * above, the level one 20 left and 1 above. Absolute children are placed from inside the border,
 * so the focus is counted from within the rim.
 */
const styles = StyleSheet.create({
  canvas: {
    height: 460,
    alignSelf: 'stretch',
    borderRadius: radius.lg,
    backgroundColor: '#2A2328',
    overflow: 'hidden',
  },
  busy: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  imageBox: { position: 'absolute', pointerEvents: 'none' },
  fill: { width: '100%', height: '100%' },
  bar: {
    position: 'absolute',
    height: OUTLINE_WIDTH,
    backgroundColor: colors.primary,
    opacity: 0.9,
    pointerEvents: 'none',
  },
  loupe: {
    position: 'absolute',
    width: LOUPE_SIZE,
    height: LOUPE_SIZE,
    borderRadius: LOUPE_SIZE / 2,
    borderWidth: LOUPE_RIM,
    borderColor: '#FFFFFF',
    backgroundColor: '#000000',
    overflow: 'hidden',
    pointerEvents: 'none',
  },
  crossV: {
    position: 'absolute',
    left: LOUPE_FOCUS - CROSS_BAR / 2,
    top: LOUPE_FOCUS - CROSS / 2,
    width: CROSS_BAR,
    height: CROSS,
    backgroundColor: colors.bad,
  },
  crossH: {
    position: 'absolute',
    left: LOUPE_FOCUS - CROSS / 2,
    top: LOUPE_FOCUS - CROSS_BAR / 2,
    width: CROSS,
    height: CROSS_BAR,
    backgroundColor: colors.bad,
  },
  handle: {
    position: 'absolute',
    width: HANDLE,
    height: HANDLE,
    borderRadius: HANDLE / 2,
    backgroundColor: 'rgba(142,59,91,0.25)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: {
    width: DOT,
    height: DOT,
    borderRadius: DOT / 2,
    backgroundColor: colors.bad,
    borderWidth: 3,
    borderColor: '#FFFFFF',
  },
});
