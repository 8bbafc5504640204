import type { FocusTrap } from './types';

type Trap = { panel: unknown; onEscape?: () => void; active: boolean };

const traps: Trap[] = [];

export const focusTrap: FocusTrap = {
  trap: (panel, options) => {
    const trap: Trap = { panel, onEscape: options?.onEscape, active: true };
    traps.push(trap);
    return () => {
      trap.active = false;
    };
  },
};

export const fakeFocusTrap = {
  /** The panels focus is kept in now. */
  active: (): unknown[] => traps.filter((t) => t.active).map((t) => t.panel),
  /** How many traps were ever set. */
  count: (): number => traps.length,
  /** The Escape key, as the latest active trap takes it. */
  pressEscape: (): void =>
    traps
      .filter((t) => t.active)
      .pop()
      ?.onEscape?.(),
  reset: (): void => void (traps.length = 0),
};
