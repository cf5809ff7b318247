/**
 * Chart symbols that are no character of any font: shapes drawn as SVG, centred on a point, `s`
 * pixels across, in one ink colour.
 */

type Draw = (cx: number, cy: number, s: number, ink: string) => string;

/**
 * Two decimals keep the markup short; 12.3456 becomes 12.35.
 */
const f = (v: number) => Math.round(v * 100) / 100;
/**
 * Z joins the last point to the first, so callers list each corner once.
 */
const poly = (points: [number, number][]) =>
  `M${points.map(([x, y]) => `${f(x)} ${f(y)}`).join('L')}Z`;
const filled = (d: string, ink: string) => `<path d="${d}" fill="${ink}"/>`;
/**
 * The stroke straddles the outline, so half of w lies outside it, and mitred corners reach further
 * still. That is why outlined triangles are built at 0.86 of the size of filled ones.
 */
const open = (d: string, ink: string, w: number) =>
  `<path d="${d}" fill="none" stroke="${ink}" stroke-width="${f(w)}" stroke-linejoin="miter"/>`;
/**
 * Two half-circle arcs, out from the leftmost point and back, because an SVG arc that ends where
 * it starts draws nothing.
 */
const circle = (cx: number, cy: number, r: number) =>
  `M${f(cx - r)} ${f(cy)}a${f(r)} ${f(r)} 0 1 0 ${f(2 * r)} 0a${f(r)} ${f(r)} 0 1 0 ${f(-2 * r)} 0Z`;
const rect = (x: number, y: number, w: number, h: number) =>
  `M${f(x)} ${f(y)}h${f(w)}v${f(h)}h${f(-w)}Z`;

/**
 * Turns clockwise in degrees, as y grows downwards; 0 points up. At 90 the tip (0, -0.43s) moves
 * to (0.43s, 0), pointing right. The centre is that of the bounding box, not the centroid, so all
 * four directions sit evenly in a cell.
 */
function triangle(cx: number, cy: number, s: number, turn: number): [number, number][] {
  const a = (turn * Math.PI) / 180;
  const up: [number, number][] = [
    [0, -0.43 * s],
    [0.48 * s, 0.43 * s],
    [-0.48 * s, 0.43 * s],
  ];
  return up.map(([x, y]) => [
    cx + x * Math.cos(a) - y * Math.sin(a),
    cy + x * Math.sin(a) + y * Math.cos(a),
  ]);
}

/**
 * Corners run clockwise on screen from `start` degrees, where 0 is to the right. Six from 0 give
 * points left and right with a flat top; four from 90 give a square standing on its corner.
 */
function ngon(cx: number, cy: number, r: number, n: number, start: number): [number, number][] {
  return Array.from({ length: n }, (_, k) => {
    const a = ((start + (k * 360) / n) * Math.PI) / 180;
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)] as [number, number];
  });
}

function star(cx: number, cy: number, r: number): [number, number][] {
  return Array.from({ length: 10 }, (_, k) => {
    const a = ((-90 + k * 36) * Math.PI) / 180;
    // Even corners are the tips, odd ones the notches between them.
    const rr = k % 2 ? r * 0.42 : r;
    // The shift centres the star by height: the tips span -r to 0.81r, which becomes -0.9r to
    // 0.91r.
    return [cx + rr * Math.cos(a), cy + rr * Math.sin(a) + r * 0.1] as [number, number];
  });
}

function halfSquare(side: 'top' | 'bottom' | 'left' | 'right'): Draw {
  return (cx, cy, s, ink) => {
    const h = s * 0.84;
    const x = cx - h / 2;
    const y = cy - h / 2;
    const part =
      side === 'top'
        ? rect(x, y, h, h / 2)
        : side === 'bottom'
          ? rect(x, y + h / 2, h, h / 2)
          : side === 'left'
            ? rect(x, y, h / 2, h)
            : rect(x + h / 2, y, h / 2, h);
    // The frame goes round the whole square, so the empty half still shows its edge.
    return filled(part, ink) + open(rect(x, y, h, h), ink, s * 0.09);
  };
}

function arrow(dir: 'up' | 'right' | 'down' | 'left'): Draw {
  return (cx, cy, s, ink) => {
    const r = s / 2;
    // Half the shaft's width: the shaft is 0.26s across.
    const w = s * 0.13;
    // Drawn pointing up, then turned.
    const pts: [number, number][] = [
      [0, -r],
      [r * 0.8, -r * 0.05],
      [w, -r * 0.05],
      [w, r],
      [-w, r],
      [-w, -r * 0.05],
      [-r * 0.8, -r * 0.05],
    ];
    // At 90 the tip (0, -r) lands on (r, 0), so the arrow points right.
    const a = ({ up: 0, right: 90, down: 180, left: 270 }[dir] * Math.PI) / 180;
    return filled(
      poly(
        pts.map(([x, y]) => [
          cx + x * Math.cos(a) - y * Math.sin(a),
          cy + x * Math.sin(a) + y * Math.cos(a),
        ]),
      ),
      ink,
    );
  };
}

/**
 * Sizes are shares of `s` and keep each drawing within about `s` across. A ring of radius 0.4s
 * with a 0.1s stroke, for instance, reaches 0.45s from the centre.
 */
export const SHAPES: Record<string, Draw> = {
  'ring-dot': (cx, cy, s, ink) =>
    open(circle(cx, cy, s * 0.4), ink, s * 0.1) + filled(circle(cx, cy, s * 0.12), ink),
  ring: (cx, cy, s, ink) => open(circle(cx, cy, s * 0.4), ink, s * 0.1),
  'dot-small': (cx, cy, s, ink) => filled(circle(cx, cy, s * 0.17), ink),
  'dot-large': (cx, cy, s, ink) => filled(circle(cx, cy, s * 0.42), ink),
  hexagon: (cx, cy, s, ink) => filled(poly(ngon(cx, cy, s * 0.47, 6, 0)), ink),
  'hexagon-open': (cx, cy, s, ink) => open(poly(ngon(cx, cy, s * 0.43, 6, 0)), ink, s * 0.1),
  'triangle-up': (cx, cy, s, ink) => filled(poly(triangle(cx, cy, s, 0)), ink),
  'triangle-down': (cx, cy, s, ink) => filled(poly(triangle(cx, cy, s, 180)), ink),
  'triangle-left': (cx, cy, s, ink) => filled(poly(triangle(cx, cy, s, 270)), ink),
  'triangle-right': (cx, cy, s, ink) => filled(poly(triangle(cx, cy, s, 90)), ink),
  'triangle-up-open': (cx, cy, s, ink) => open(poly(triangle(cx, cy, s * 0.86, 0)), ink, s * 0.09),
  'triangle-down-open': (cx, cy, s, ink) =>
    open(poly(triangle(cx, cy, s * 0.86, 180)), ink, s * 0.09),
  'triangle-left-open': (cx, cy, s, ink) =>
    open(poly(triangle(cx, cy, s * 0.86, 270)), ink, s * 0.09),
  'triangle-right-open': (cx, cy, s, ink) =>
    open(poly(triangle(cx, cy, s * 0.86, 90)), ink, s * 0.09),
  'half-top': halfSquare('top'),
  'half-bottom': halfSquare('bottom'),
  'half-left': halfSquare('left'),
  'half-right': halfSquare('right'),
  cross: (cx, cy, s, ink) =>
    filled(rect(cx - s * 0.08, cy - s * 0.45, s * 0.16, s * 0.9), ink) +
    filled(rect(cx - s * 0.45, cy - s * 0.08, s * 0.9, s * 0.16), ink),
  'diagonal-cross': (cx, cy, s, ink) => {
    const r = s * 0.38;
    // Both strokes share one path. It needs no fill setting, since a straight line encloses no
    // area.
    return `<path d="M${f(cx - r)} ${f(cy - r)}L${f(cx + r)} ${f(cy + r)}M${f(cx + r)} ${f(cy - r)}L${f(cx - r)} ${f(cy + r)}" stroke="${ink}" stroke-width="${f(s * 0.13)}"/>`;
  },
  'bar-horizontal': (cx, cy, s, ink) =>
    filled(rect(cx - s * 0.45, cy - s * 0.11, s * 0.9, s * 0.22), ink),
  'bar-vertical': (cx, cy, s, ink) =>
    filled(rect(cx - s * 0.11, cy - s * 0.45, s * 0.22, s * 0.9), ink),
  'bars-double': (cx, cy, s, ink) =>
    filled(rect(cx - s * 0.42, cy - s * 0.3, s * 0.84, s * 0.16), ink) +
    filled(rect(cx - s * 0.42, cy + s * 0.14, s * 0.84, s * 0.16), ink),
  'arrow-up': arrow('up'),
  'arrow-right': arrow('right'),
  'arrow-down': arrow('down'),
  'arrow-left': arrow('left'),
  'diamond-dot': (cx, cy, s, ink) =>
    open(poly(ngon(cx, cy, s * 0.45, 4, 90)), ink, s * 0.09) + filled(circle(cx, cy, s * 0.1), ink),
  diamond: (cx, cy, s, ink) => filled(poly(ngon(cx, cy, s * 0.48, 4, 90)), ink),
  'square-dot': (cx, cy, s, ink) =>
    open(rect(cx - s * 0.38, cy - s * 0.38, s * 0.76, s * 0.76), ink, s * 0.09) +
    filled(circle(cx, cy, s * 0.1), ink),
  'square-small': (cx, cy, s, ink) =>
    filled(rect(cx - s * 0.22, cy - s * 0.22, s * 0.44, s * 0.44), ink),
  star: (cx, cy, s, ink) => filled(poly(star(cx, cy, s * 0.5)), ink),
  'half-circle': (cx, cy, s, ink) =>
    filled(`M${f(cx - s * 0.4)} ${f(cy)}a${f(s * 0.4)} ${f(s * 0.4)} 0 0 1 ${f(s * 0.8)} 0Z`, ink) +
    open(circle(cx, cy, s * 0.4), ink, s * 0.08),
};

/**
 * The order of the entries above counts: symbols are picked by a seeded shuffle of this list, so
 * adding, renaming or moving a shape can change the chart a seed gives.
 */
export const SHAPE_NAMES = Object.keys(SHAPES);

/**
 * The name must be a key of SHAPES; another one throws, as there is no function to call. The
 * centre may be (0, 0), as for symbols defined once and then placed with `use`, which makes some
 * coordinates negative.
 */
export const drawShape = (name: string, cx: number, cy: number, s: number, ink: string) =>
  SHAPES[name](cx, cy, s, ink);
