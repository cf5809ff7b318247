/*
 * Checks the geometry of the page editor: fitting a photo into the canvas, placing and dragging
 * its four corners, drawing the outline between them and positioning the loupe. Corners are kept
 * in image pixels and pass through the fit (a scale plus an offset) to reach the canvas; drags go
 * the other way and are divided by the scale. Corner lists run top-left, top-right, bottom-left,
 * bottom-right, and the loupe tests use indexes into that order.
 */
import type { Point } from '../../service';
import {
  LOUPE_FOCUS,
  LOUPE_ZOOM,
  barBetween,
  dragCorner,
  fitImage,
  loupeImage,
  loupeLeft,
  loupePlace,
  outlineBars,
  startingCorners,
  toCanvas,
} from '../pageEditorGeometry';

describe('fitting the page image into the canvas', () => {
  // The smaller ratio wins and the spare room is halved. For the tall photo 460 / 2000 = 0.23
  // beats 400 / 1000, the width becomes 230, and (400 - 230) / 2 = 85 is left on each side.
  it.each([
    ['a tall photo', { w: 400, h: 460 }, { w: 1000, h: 2000 }, { scale: 0.23, x: 85, y: 0 }],
    ['a wide photo', { w: 400, h: 460 }, { w: 4000, h: 2000 }, { scale: 0.1, x: 0, y: 130 }],
    [
      'a photo of the canvas size',
      { w: 300, h: 460 },
      { w: 300, h: 460 },
      { scale: 1, x: 0, y: 0 },
    ],
  ])('%s is centred at the largest scale that shows all of it', (_, canvas, image, fit) => {
    const got = fitImage(canvas, image);
    expect(got.scale).toBeCloseTo(fit.scale, 10);
    expect(got.x).toBeCloseTo(fit.x, 10);
    expect(got.y).toBeCloseTo(fit.y, 10);
  });

  it('uses scale 1 while the image size is unknown', () => {
    expect(fitImage({ w: 1, h: 1 }, null).scale).toBe(1);
  });

  it('maps an image point through the fit', () => {
    // 100 × 0.5 + 10 = 60 and 40 × 0.5 + 20 = 40: scale first, then offset.
    expect(toCanvas({ scale: 0.5, x: 10, y: 20 }, [100, 40])).toEqual([60, 40]);
  });
});

describe('starting corners', () => {
  const image = { w: 1000, h: 500 };
  it('takes the stored corners as they are', () => {
    const stored: Point[] = [
      [1, 2],
      [3, 4],
      [5, 6],
      [7, 8],
    ];
    expect(startingCorners(stored, image)).toEqual(stored);
  });

  it('starts a page without corners from the rectangle at a tenth inside the photo', () => {
    // The inset is a tenth of each side, 100 across and 50 down, not one distance for both.
    expect(startingCorners(null, image)).toEqual([
      [100, 50],
      [900, 50],
      [100, 450],
      [900, 450],
    ]);
  });

  it('keeps an empty list empty', () => {
    // Only null brings in the default rectangle; an empty list is a stored value like another.
    expect(startingCorners([], image)).toEqual([]);
  });
});

describe('dragging a corner', () => {
  const image = { w: 1000, h: 800 };
  // At scale 0.5 a drag of 20 points is 40 pixels, so 500 becomes 540. Each axis is clamped to the
  // photo separately: in the last case x stops at 0 while y still moves to 420.
  it.each<[string, number, number, Point]>([
    ['within the photo, travel divided by the scale', 20, -10, [540, 380]],
    ['past the right and bottom edges', 5000, 5000, [1000, 800]],
    ['past the left and top edges', -5000, -5000, [0, 0]],
    ['past one edge only', -5000, 10, [0, 420]],
  ])('%s', (_, dx, dy, to) => {
    expect(dragCorner([500, 400], dx, dy, 0.5, image)).toEqual(to);
  });
});

describe('the outline', () => {
  // The outline walks round the shape, so it visits the last two corners in the opposite order to
  // the list; following the list would draw diagonals.
  it('joins top-left, top-right, bottom-right, bottom-left and back, each bar centred on its edge', () => {
    const bars = outlineBars([
      [0, 0],
      [10, 0],
      [0, 10],
      [10, 10],
    ]);
    expect(bars.map((b) => [b.length, Math.round(b.angle)])).toEqual([
      [10, 0],
      [10, 90],
      [10, 180],
      [10, -90],
    ]);
    // Position and length describe the bar before it is turned, with 1.5 as half its thickness.
    // Its centre lies on the middle of the edge, so a turn about the centre lays it along the
    // edge.
    const centres = bars.map((b) => [b.left + b.length / 2, b.top + 1.5]);
    expect(centres).toEqual([
      [5, 0],
      [10, 5],
      [5, 10],
      [0, 5],
    ]);
  });

  it('turns a slanted edge by the angle of its line and makes it as long as its corners are apart', () => {
    const bar = barBetween([0, 0], [30, 40]);
    expect(bar.length).toBe(50);
    expect(bar.angle).toBeCloseTo((Math.atan2(40, 30) * 180) / Math.PI, 10);
  });

  it('draws nothing without four corners', () => {
    expect(outlineBars([])).toEqual([]);
  });
});

describe('the loupe', () => {
  // Left corners have even indexes and send the loupe to the right, right corners send it to the
  // left.
  it.each([
    ['top-left', 0, 250],
    ['top-right', 1, 10],
    ['bottom-left', 2, 250],
    ['bottom-right', 3, 10],
  ])('stands away from the dragged %s corner', (_, corner, left) => {
    expect(loupeLeft(corner, 400)).toBe(left);
  });

  // A 400 × 460 canvas; a grid whose corners sit near the canvas corners, or well inside it.
  const wide: Point[] = [
    [30, 30],
    [370, 30],
    [30, 430],
    [370, 430],
  ];
  const inner: Point[] = [
    [170, 190],
    [230, 190],
    [170, 270],
    [230, 270],
  ];
  const upper: Point[] = [
    [30, 30],
    [370, 30],
    [30, 230],
    [370, 230],
  ];
  // The loupe tries three heights on the side away from the corner: 10, 160 and 310. With the wide
  // grid the handle at (370, 30) falls inside the first place, so it moves to 160; with the upper
  // grid (370, 230) blocks that one as well, leaving 310.
  it.each<[string, number, Point[], { left: number; top: number }]>([
    ['nothing under it: top, away from the corner', 0, inner, { left: 250, top: 10 }],
    ['the far top handle under it: halfway down', 0, wide, { left: 250, top: 160 }],
    ['from the top-right, the same rule mirrored', 1, wide, { left: 10, top: 160 }],
    [
      'from the bottom-right, the top-left handle under the first place',
      3,
      wide,
      { left: 10, top: 160 },
    ],
    ['handles at the top and halfway: the bottom', 0, upper, { left: 250, top: 310 }],
  ])('%s', (_, corner, points, place) => {
    expect(loupePlace(corner, points, { w: 400, h: 460 })).toEqual(place);
  });

  it('keeps the first place when a handle lies under every place', () => {
    // Each handle on the seam between two places lies under both.
    const everywhere: Point[] = [
      [80, 155],
      [320, 155],
      [80, 305],
      [320, 305],
    ];
    expect(loupePlace(0, everywhere, { w: 400, h: 460 })).toEqual({ left: 250, top: 10 });
  });

  it('shows the image at three times the fitted scale with the corner under the cross', () => {
    const fit = fitImage({ w: 400, h: 460 }, { w: 1000, h: 2000 });
    const corner: Point = [300, 700];
    const box = loupeImage(fit, { w: 1000, h: 2000 }, corner);
    // The fit is 0.23, so the loupe image is drawn at 0.69 and is 690 wide. Its left is 70 - 300 ×
    // 0.69 = -137, which brings the corner under the cross.
    expect(box.width).toBeCloseTo(1000 * fit.scale * LOUPE_ZOOM, 10);
    expect(box.height).toBeCloseTo(2000 * fit.scale * 3, 10);
    expect(box.left + corner[0] * (box.width / 1000)).toBeCloseTo(LOUPE_FOCUS, 10);
    expect(box.top + corner[1] * (box.height / 2000)).toBeCloseTo(70, 10);
  });
});
