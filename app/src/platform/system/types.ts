import type { ComponentType } from 'react';

export type SystemUi = {
  /** The status bar element the root renders: light icons (nothing in a browser). */
  StatusBar: ComponentType;
  /** Allows portrait-up and portrait-down only. */
  lockPortrait(): Promise<void>;
  /** Opaque black status and navigation bars with light icons. */
  applyBarStyle(): void;
  /** Makes sure the native bridge is ready before any platform service is used. */
  ensureBinding(): void;
};
