/** The system's "reduce motion" setting (a phone's accessibility setting, a browser's media query). */
export type ReducedMotion = {
  /** Calls `listener` with the new setting each time it changes; returns the stop. */
  onChange(listener: (reduce: boolean) => void): () => void;
};
