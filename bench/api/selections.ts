// Realistic picks: every title has an appeal, and each person likes it with that
// probability, so tastes overlap the way a group's do and some titles match.
import type { Random } from '../lib/rng';

export function appeals(deckSize: number, random: Random): number[] {
  return Array.from({ length: deckSize }, () => 0.2 + 0.7 * random());
}

export function pick(deck: readonly string[], appeal: readonly number[], random: Random): string[] {
  return deck.filter((_, i) => random() < (appeal[i] ?? 0.5));
}
