import type { BrowserBack } from './types';

type Step = { onBack: () => void; open: boolean };

const steps: Step[] = [];
const events: ('held' | 'released' | 'back')[] = [];
// While paused, a removal settles only when the test lets the steps back finish.
let paused: (() => void)[] | undefined;

export const browserBack: BrowserBack = {
  hold: (onBack) => {
    const step: Step = { onBack, open: true };
    steps.push(step);
    events.push('held');
    return () => {
      if (step.open) {
        step.open = false;
        events.push('released');
      }
      const waiting = paused;
      return waiting ? new Promise<void>((resolve) => waiting.push(resolve)) : Promise.resolve();
    };
  },
};

export const fakeBrowserBack = {
  /** The steps still in the history. */
  open: (): number => steps.filter((step) => step.open).length,
  /** What happened to the steps, in order: each taken, each removed by its overlay, each gone back over. */
  events: (): readonly string[] => events,
  /** The browser's back button: goes back over the latest open step, as a browser would. */
  pressBack: (): boolean => {
    const step = steps.filter((s) => s.open).pop();
    if (!step) return false;
    step.open = false;
    events.push('back');
    step.onBack();
    return true;
  },
  /** Removals settle only at `finishStepsBack`, as a browser's step back takes a moment. */
  pauseStepsBack: (): void => {
    paused = [];
  },
  finishStepsBack: (): void => {
    const waiting = paused ?? [];
    paused = undefined;
    waiting.forEach((resolve) => resolve());
  },
  reset: (): void => {
    steps.length = 0;
    events.length = 0;
    paused = undefined;
  },
};
