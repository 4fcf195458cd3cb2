import {
  cloneElement,
  useEffect,
  useEffectEvent,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import {
  Dimensions,
  Platform,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutRectangle,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Portal, Text, useTheme } from 'react-native-paper';

import { keyboardFocus } from '../platform/keyboard_focus';

/** The handlers a tooltip adds to its control (Paper's buttons take them all). */
interface TooltipTarget {
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  onFocus?: (event: NativeSyntheticEvent<unknown>) => void;
  onBlur?: (event: NativeSyntheticEvent<unknown>) => void;
  onPress?: (event: GestureResponderEvent) => void;
  onLongPress?: (event: GestureResponderEvent) => void;
  onPressOut?: (event: GestureResponderEvent) => void;
}

interface TooltipProps {
  title: string;
  children: ReactElement<TooltipTarget>;
  /** Where the control sits (for example a floating button's corner). */
  style?: StyleProp<ViewStyle>;
}

const hoverDelayMs = 500;
const leaveDelayMs = 1500;
const margin = 8;

// The control's own name says the same: read out, the tooltip would be heard twice.
const hiddenFromAccessibility: object =
  Platform.OS === 'web'
    ? { 'aria-hidden': true }
    : { importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true };

/**
 * A Material plain tooltip for an icon control: on the web shown on hover and while the control
 * has keyboard focus, natively on a long press; Escape hides it. Unlike Paper's, it wraps the
 * control in nothing a keyboard or a screen reader would stop at.
 */
export function Tooltip({ title, children, style }: TooltipProps) {
  const { colors, roundness } = useTheme();
  const anchor = useRef<View>(null);
  const [timer] = useState(delayTimer);
  const [shown, setShown] = useState(false);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);

  const hide = () => {
    timer.cancel();
    setShown(false);
    setPlace(null);
  };
  const after = timer.after;

  useEffect(() => timer.cancel, [timer]);
  const escape = useEffectEvent(hide);
  useEffect(() => (shown ? keyboardFocus.onEscape(escape) : undefined), [shown]);

  const placeBubble = (bubble: LayoutRectangle) => {
    anchor.current?.measureInWindow((x, y, width, height) => {
      const window = Dimensions.get('window');
      const left = Math.max(
        margin,
        Math.min(x + (width - bubble.width) / 2, window.width - bubble.width - margin),
      );
      const below = y + height + margin;
      const fitsBelow = below + bubble.height <= window.height - margin;
      setPlace({ left, top: fitsBelow ? below : y - bubble.height - margin });
    });
  };

  const control = children.props;
  const handlers: TooltipTarget =
    Platform.OS === 'web'
      ? {
          onHoverIn: () => {
            control.onHoverIn?.();
            after(hoverDelayMs, () => setShown(true));
          },
          onHoverOut: () => {
            control.onHoverOut?.();
            hide();
          },
          onFocus: (event) => {
            control.onFocus?.(event);
            if (keyboardFocus.showsRing(event.target as object)) setShown(true);
          },
          onBlur: (event) => {
            control.onBlur?.(event);
            hide();
          },
          onPress: (event) => {
            hide();
            control.onPress?.(event);
          },
        }
      : {
          onLongPress: (event) => {
            control.onLongPress?.(event);
            setShown(true);
          },
          onPressOut: (event) => {
            control.onPressOut?.(event);
            after(leaveDelayMs, hide);
          },
        };

  return (
    <>
      {shown ? (
        <Portal>
          <View
            pointerEvents="none"
            onLayout={(event) => placeBubble(event.nativeEvent.layout)}
            style={[
              styles.bubble,
              { backgroundColor: colors.onSurface, borderRadius: roundness },
              place ?? styles.unplaced,
            ]}
            testID="tooltip"
            {...hiddenFromAccessibility}
          >
            <Text
              variant="labelLarge"
              numberOfLines={1}
              selectable={false}
              style={{ color: colors.surface }}
            >
              {title}
            </Text>
          </View>
        </Portal>
      ) : null}
      <View ref={anchor} style={style} collapsable={false}>
        {cloneElement(children, handlers)}
      </View>
    </>
  );
}

/** One pending action at a time: a new one replaces the one waiting. */
function delayTimer() {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    after(delayMs: number, action: () => void) {
      clearTimeout(timer);
      timer = setTimeout(action, delayMs);
    },
    cancel() {
      clearTimeout(timer);
    },
  };
}

const styles = StyleSheet.create({
  bubble: {
    position: 'absolute',
    justifyContent: 'center',
    paddingHorizontal: 16,
    height: 32,
  },
  unplaced: { left: 0, top: 0, opacity: 0 },
});
