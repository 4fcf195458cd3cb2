import { useEffect } from 'react';

import type { FocusRingProps, InsetRing } from './focus_ring';

const ringWidth = 3;
const ringGap = 2;

/**
 * The keyboard focus ring of the web build, in the theme's colours: the browser's own is a thin
 * line that vanishes on the title bar and is cut off by Paper's round icon buttons. The ring is
 * the scheme's primary colour, which keeps at least 3:1 against the background, the surfaces and
 * the inverse-primary title bar in both schemes. Text fields are left out: Paper draws their
 * focus as a thicker outline of the same colour. So is what only a script focuses (a screen's
 * heading as the screen comes up, which Tab passes by): a ring marks a control that the keyboard
 * reached, and a browser that saw the last key press would draw one round the whole title bar
 * after a sign-in by Enter.
 */
export function FocusRing({ color }: FocusRingProps) {
  useEffect(() => {
    let style = document.getElementById('focus-ring');
    if (!style) {
      style = document.createElement('style');
      style.id = 'focus-ring';
      document.head.appendChild(style);
    }
    style.textContent = `
      :focus-visible { outline: ${ringWidth}px solid ${color}; outline-offset: ${ringGap}px; }
      [data-focus-ring="inset"]:focus-visible { outline-offset: -${ringWidth}px; }
      [tabindex="-1"]:focus-visible { outline: none; }
      input:focus-visible, textarea:focus-visible { outline: none; }
    `;
  }, [color]);
  return null;
}

export const insetRing: InsetRing = { dataSet: { focusRing: 'inset' } };
