import { useCallback, useRef, type ComponentRef, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { useLatestCallback } from '../hooks/use_latest_callback';
import { keyboardFocus } from '../platform/keyboard_focus';
import { describedByIds } from './accessibility';

interface DialogBoxProps {
  /** Whether the dialog is open (Paper's `visible`); it stays drawn through its closing fade. */
  open: boolean;
  /** `alertdialog` for a question to confirm, `dialog` for a form. */
  role: 'dialog' | 'alertdialog';
  /** The nativeID of the dialog's title, which names it. */
  labelledBy: string;
  /** The nativeID of its question, read after the name on the web. */
  describedBy?: string;
  /** Escape: what the dialog's cancelling button does. */
  onEscape: () => void;
  children: ReactNode;
  testID?: string;
  /** Given by Paper's Dialog to its first child. */
  style?: StyleProp<ViewStyle>;
}

/**
 * The content of one of Paper's dialogs as a modal dialog: named by its title; while it is open,
 * keyboard focus starts on its first control and Tab stays inside, Escape cancels, and on
 * closing focus goes back to where it was when the dialog opened (the control that opened it).
 */
export function DialogBox({
  open,
  role,
  labelledBy,
  describedBy,
  onEscape,
  children,
  testID,
  style,
}: DialogBoxProps) {
  const escape = useLatestCallback(onEscape);

  // Paper draws the box a render after `visible` turns on, and keeps it through the closing
  // fade; focus is held from when it is there until the dialog is closing. (A clean-up returned
  // by a ref callback is lost in react-native-web's ref merging, which calls it with null.)
  const release = useRef<(() => void) | null>(null);
  const opener = useRef<{ element: object | null } | null>(null);
  const holdFocus = useCallback(
    (box: ComponentRef<typeof View> | null) => {
      release.current?.();
      release.current = null;
      if (!box) return;
      if (open) {
        // Where focus was before it went into the dialog (a field in it may have taken it as it
        // appeared): the control that opened it.
        opener.current ??= { element: keyboardFocus.focusedBefore(box) };
        release.current = keyboardFocus.contain(box, escape);
      } else if (opener.current) {
        keyboardFocus.moveTo(opener.current.element);
        opener.current = null;
      }
    },
    [open, escape],
  );

  return (
    <View
      ref={holdFocus}
      role={role}
      aria-modal
      aria-labelledby={labelledBy}
      {...describedByIds(describedBy === undefined ? [] : [describedBy])}
      style={style}
      testID={testID}
    >
      {children}
    </View>
  );
}
