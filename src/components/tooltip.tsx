import {
  cloneElement,
  useEffect,
  useRef,
  useState,
  type ComponentRef,
  type ReactElement,
} from 'react';
import {
  Dimensions,
  StyleSheet,
  View,
  type LayoutRectangle,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Portal, Text, useTheme } from 'react-native-paper';

import { useLatestCallback } from '../hooks/use_latest_callback';
import { keyboardFocus } from '../platform/keyboard_focus';
import { hiddenFromAccessibility } from './accessibility';
import { tooltipTriggers, type TooltipSwitch, type TooltipTarget } from './tooltip_triggers';

interface TooltipProps {
  title: string;
  children: ReactElement<TooltipTarget>;
  /** Where the control sits (for example a floating button's corner). */
  style?: StyleProp<ViewStyle>;
}

const margin = 8;

/**
 * A Material plain tooltip for an icon control: on the web shown on hover and while the control
 * has keyboard focus, natively on a long press; Escape hides it. Unlike Paper's, it wraps the
 * control in nothing a keyboard or a screen reader would stop at.
 */
export function Tooltip({ title, children, style }: TooltipProps) {
  const { colors, roundness } = useTheme();
  const anchor = useRef<ComponentRef<typeof View>>(null);
  const [timer] = useState(delayTimer);
  const [shown, setShown] = useState(false);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);

  const hide = () => {
    timer.cancel();
    setShown(false);
    setPlace(null);
  };
  const tooltip: TooltipSwitch = { show: () => setShown(true), hide, after: timer.after };

  useEffect(() => timer.cancel, [timer]);
  const escape = useLatestCallback(hide);
  useEffect(() => (shown ? keyboardFocus.onEscape(escape) : undefined), [shown, escape]);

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
            // The control's own name says the same: read out, the tooltip would be heard twice.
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
        {cloneElement(children, tooltipTriggers(children.props, tooltip))}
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
