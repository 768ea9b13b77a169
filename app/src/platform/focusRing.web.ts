import type { FocusRing } from './focusRing.types';

const STYLE_ID = 'talvix-focus-ring';

// A keyboard user sees where the focus is on every control. Outlines follow the element's rounded
// corners; a field drawn inside a rounded frame (marked with data-focus-frame) rings the frame
// instead of the bare input inside it.
const CSS = `
:focus-visible { outline: 2px solid var(--talvix-focus); outline-offset: 2px; }
[data-focus-frame]:focus-within { outline: 2px solid var(--talvix-focus); outline-offset: 2px; }
[data-focus-frame] input:focus-visible, [data-focus-frame] textarea:focus-visible { outline: none; }
`;

export const focusRing: FocusRing = {
  setColor(color) {
    if (typeof document === 'undefined') return;
    if (!document.getElementById(STYLE_ID)) {
      const style = document.createElement('style');
      style.id = STYLE_ID;
      style.textContent = CSS;
      document.head.appendChild(style);
    }
    document.documentElement.style.setProperty('--talvix-focus', color);
  },
};
