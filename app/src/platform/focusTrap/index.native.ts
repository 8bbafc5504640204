import type { FocusTrap } from './types';

// A phone has no Tab key to move focus with; touch and screen readers are kept in the
// panel by its modal accessibility props.
export const focusTrap: FocusTrap = {
  trap: () => () => undefined,
};
