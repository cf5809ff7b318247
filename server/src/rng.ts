/*
 * Derives repeatable random numbers from a seed string, and picks or shuffles with any such
 * generator; results repeat only while the draws keep their order.
 */
import { sha256 } from './ids';

/** A small seeded generator (mulberry32): the same seed gives the same simulated result. */
export function rng(seed: string): () => number {
  let a = sha256(seed).readUInt32LE(0);
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const pick = <T>(random: () => number, items: readonly T[]): T =>
  items[Math.floor(random() * items.length)];

/**
 * Shuffles in place and returns the same array; three items take two draws.
 */
export function shuffle<T>(random: () => number, items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}
