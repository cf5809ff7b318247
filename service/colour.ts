/*
 * Turns blue-green-red triples into #rrggbb text, reading index 2 first for red, and tells dark
 * colours from light by weighted brightness.
 */
import type { Bgr } from './records';

function hexByte(value: number): string {
  const clamped = Math.min(255, Math.max(0, value));
  return Math.floor(clamped + 0.5)
    .toString(16)
    .padStart(2, '0');
}

export function bgrToHex(bgr: Bgr | readonly number[]): string {
  return `#${hexByte(bgr[2])}${hexByte(bgr[1])}${hexByte(bgr[0])}`;
}

export function isDark(bgr: Bgr | readonly number[]): boolean {
  return 0.299 * bgr[2] + 0.587 * bgr[1] + 0.114 * bgr[0] < 140;
}
