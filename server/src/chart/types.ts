export type Point = [number, number];
/** Top-left, top-right, bottom-left, bottom-right. */
export type Quad = [Point, Point, Point, Point];
export type Bgr = [number, number, number];

export interface KeyEntry {
  symbol: string;
  dmc: string;
  name: string;
  bgr: Bgr;
}

/** The chart a demo photo was rendered from, carried in the JPEG's comment segment. */
export interface KeyTruth {
  kind: 'legend';
  chart: string;
  legend: KeyEntry[];
}

export interface PageTruth {
  kind: 'page';
  chart: string;
  legend: KeyEntry[];
  /** Size of the whole chart in cells. */
  chartCols: number;
  chartRows: number;
  /** This page's window onto the chart. */
  col0: number;
  row0: number;
  cols: number;
  rows: number;
  /** Row-major, cols × rows: index into legend, or -1 for an empty cell. */
  cells: number[];
  /**
   * Where the grid lies in the photo this truth was embedded in, in pixel-edge coordinates (the
   * centre of pixel i is at i + 0.5); `rotateTruth` turns it with the photo. Absent when unknown.
   */
  frame?: { width: number; height: number; corners: Quad };
}

export type ChartTruth = KeyTruth | PageTruth;

export type Verdict = 'ok' | 'warn' | 'bad';

export interface PhotoAnalysis {
  verdict: Verdict;
  issues: string[];
  px_per_cell: number;
  /** Top-left, top-right, bottom-left, bottom-right, in pixels of the full frame; null without a grid. */
  corners: [Point, Point, Point, Point] | null;
  cols: number;
  rows: number;
  /** Size of the full frame: the analysed image's size times `scale`. */
  width: number;
  height: number;
}
