/** The part of opentype.js the renderer uses; the package ships no types. */
declare module 'opentype.js' {
  export interface BoundingBox {
    x1: number;
    y1: number;
    x2: number;
    y2: number;
  }
  export interface Command {
    type: 'M' | 'L' | 'Q' | 'C' | 'Z';
    /**
     * The end point is x, y, absent on Z. The control point of Q and the first one of C is x1, y1;
     * x2, y2 is set on C alone.
     */
    x?: number;
    y?: number;
    x1?: number;
    y1?: number;
    x2?: number;
    y2?: number;
  }
  export interface Path {
    commands: Command[];
  }
  export interface Glyph {
    index: number;
    advanceWidth?: number;
    getBoundingBox(): BoundingBox;
    getPath(x: number, y: number, fontSize: number): Path;
  }
  export interface Font {
    unitsPerEm: number;
    /**
     * A character the font lacks gives the glyph at index 0 rather than an error.
     */
    charToGlyph(char: string): Glyph;
    getKerningValue(left: Glyph, right: Glyph): number;
  }
}
