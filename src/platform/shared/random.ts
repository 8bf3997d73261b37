import type { RandomSource } from '../types';
import { mulberry32 } from '../../common/random';

/** A seeded random source: the same seed gives the same sequence. */
export function seededRandom(seed: number): RandomSource {
  return { next: mulberry32(seed) };
}
