import type { UrlLauncher } from './types';

const opened: string[] = [];
let openable: (url: string) => boolean = () => true;

export const urlLauncher = {
  canOpen: async (url) => openable(url),
  open: async (url) => void opened.push(url),
} satisfies UrlLauncher;

export const fakeUrlLauncher = {
  /** Decides which addresses have a handler (all of them by default). */
  setOpenable: (test: (url: string) => boolean): void => {
    openable = test;
  },
  opened: (): readonly string[] => opened,
  reset: (): void => {
    opened.length = 0;
    openable = () => true;
  },
};
