import type { GestureResponderEvent, NativeSyntheticEvent } from 'react-native';

/** The handlers a tooltip adds to its control (Paper's buttons take them all). */
export interface TooltipTarget {
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  onFocus?: (event: NativeSyntheticEvent<unknown>) => void;
  onBlur?: (event: NativeSyntheticEvent<unknown>) => void;
  onPress?: (event: GestureResponderEvent) => void;
  onLongPress?: (event: GestureResponderEvent) => void;
  onPressOut?: (event: GestureResponderEvent) => void;
}

/** What the triggers do to their tooltip. */
export interface TooltipSwitch {
  show(): void;
  /** Hides it now, and drops a pending `after`. */
  hide(): void;
  /** Does `action` in `delayMs`, in place of any other one still waiting. */
  after(delayMs: number, action: () => void): void;
}

const leaveDelayMs = 1500;

/**
 * The control's handlers, each calling the control's own first, that show and hide its tooltip:
 * natively on a long press, for a moment after the finger lifts (on the web:
 * tooltip_triggers.web.ts).
 */
export function tooltipTriggers(control: TooltipTarget, tooltip: TooltipSwitch): TooltipTarget {
  return {
    onLongPress: (event) => {
      control.onLongPress?.(event);
      tooltip.show();
    },
    onPressOut: (event) => {
      control.onPressOut?.(event);
      tooltip.after(leaveDelayMs, tooltip.hide);
    },
  };
}
