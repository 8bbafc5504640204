import type { ScreenReader } from './types';

const announced: string[] = [];

export const screenReader = {
  announce: (text) => void announced.push(text),
} satisfies ScreenReader;

export const fakeScreenReader = {
  /** Every text announced, oldest first. */
  announced: (): readonly string[] => announced,
  reset: (): void => void (announced.length = 0),
};
