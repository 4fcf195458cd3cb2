import { keyboardFocus } from '../platform/keyboard_focus';
import type { TooltipSwitch, TooltipTarget } from './tooltip_triggers';

const hoverDelayMs = 500;

/**
 * On the web a tooltip shows a moment after the pointer rests on its control, and while the
 * control has keyboard focus (not after a click); it goes when either leaves, and on a press.
 */
export function tooltipTriggers(control: TooltipTarget, tooltip: TooltipSwitch): TooltipTarget {
  return {
    onHoverIn: () => {
      control.onHoverIn?.();
      tooltip.after(hoverDelayMs, tooltip.show);
    },
    onHoverOut: () => {
      control.onHoverOut?.();
      tooltip.hide();
    },
    onFocus: (event) => {
      control.onFocus?.(event);
      if (keyboardFocus.showsRing(event.target as object)) tooltip.show();
    },
    onBlur: (event) => {
      control.onBlur?.(event);
      tooltip.hide();
    },
    onPress: (event) => {
      tooltip.hide();
      control.onPress?.(event);
    },
  };
}
