import type { Clipboard } from './types';

// The async Clipboard API needs a secure context and, in some browsers, a user
// gesture; the hidden-textarea copy covers plain-http pages and older browsers.
function copyWithTextarea(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    if (!document.execCommand('copy')) throw new Error('Copy to clipboard was refused');
  } finally {
    document.body.removeChild(area);
  }
}

export const clipboard: Clipboard = {
  setText: async (text) => {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Fall through to the older way.
      }
    }
    copyWithTextarea(text);
  },
};
