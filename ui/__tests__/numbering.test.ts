/*
 * Checks the conversion between numbers counted from 0 and those shown from 1, in both directions,
 * including unusable typed input.
 */
import { fromShown, shown } from '../numbering';

describe('numbers shown from 1', () => {
  it.each([
    ['the first column', 0, 1],
    ['column 39 on the wire', 39, 40],
    ['the hundredth page', 99, 100],
  ])('%s is shown as the next number up', (_name, wire, seen) => {
    expect(shown(wire)).toBe(seen);
    expect(fromShown(seen)).toBe(wire);
  });

  // 40.4 rounds to 40 and becomes 39; non-finite input falls back to 0.
  it.each([
    ['0, below the first', 0, 0],
    ['a negative number', -5, 0],
    ['a fraction, rounded', 40.4, 39],
    ['not a number', Number.NaN, 0],
    ['infinity', Number.POSITIVE_INFINITY, 0],
  ])('a typed %s never reaches below column 0', (_name, typed, wire) => {
    expect(fromShown(typed)).toBe(wire);
  });
});
