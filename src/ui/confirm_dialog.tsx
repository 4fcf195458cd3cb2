import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { Platform, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { keyboardFocus } from '../platform/keyboard_focus';

export interface Confirmation {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
}

interface Open extends Confirmation {
  resolve: (confirmed: boolean) => void;
  /** What had keyboard focus when the dialog opened; it gets it back when the dialog closes. */
  opener: object | null;
}

/**
 * A modal confirmation dialog owned by a screen: `confirm` shows it and resolves true for the
 * confirming button, false for the other, Escape, a tap outside or the back action. The element
 * goes into the screen's tree; when the screen closes, an open dialog closes with false. While
 * it is open, keyboard focus stays inside it, starting on the button that cancels; then it goes
 * back to the control that opened it.
 */
export function useConfirmDialog(): [(request: Confirmation) => Promise<boolean>, ReactNode] {
  const [open, setOpen] = useState<Open | null>(null);
  const openRef = useRef<Open | null>(null);
  const titleId = useId();
  const messageId = useId();

  const finish = useCallback((confirmed: boolean) => {
    const current = openRef.current;
    if (!current) return;
    openRef.current = null;
    setOpen(null);
    keyboardFocus.moveTo(current.opener);
    current.resolve(confirmed);
  }, []);

  useEffect(() => () => finish(false), [finish]);

  const confirm = useCallback(
    (request: Confirmation) =>
      new Promise<boolean>((resolve) => {
        // A second request replaces the first, which counts as not confirmed.
        const replaced = openRef.current;
        replaced?.resolve(false);
        const next = { ...request, resolve, opener: replaced?.opener ?? keyboardFocus.current() };
        openRef.current = next;
        setOpen(next);
      }),
    [],
  );

  const isOpen = open !== null;
  // The box appears a render after `visible` turns on, and stays through the closing fade: focus
  // is held from when it is there until the dialog is closing. (A clean-up returned by a ref
  // callback is lost in react-native-web's ref merging; the callback is called with null.)
  const releaseFocus = useRef<(() => void) | null>(null);
  const holdFocus = useCallback(
    (box: View | null) => {
      releaseFocus.current?.();
      releaseFocus.current = box && isOpen ? keyboardFocus.contain(box, () => finish(false)) : null;
    },
    [isOpen, finish],
  );

  const dialog = (
    <Portal>
      <Dialog visible={isOpen} onDismiss={() => finish(false)} testID="confirm-dialog">
        <View
          ref={holdFocus}
          role="alertdialog"
          aria-modal
          aria-labelledby={titleId}
          {...describedBy(messageId)}
          testID="confirm-dialog-box"
        >
          <Dialog.Title nativeID={titleId} aria-level={2}>
            {open?.title}
          </Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium" nativeID={messageId}>
              {open?.message}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button mode="text" onPress={() => finish(false)} testID="confirm-dialog-cancel">
              {open?.cancelLabel}
            </Button>
            <Button mode="contained" onPress={() => finish(true)} testID="confirm-dialog-confirm">
              {open?.confirmLabel}
            </Button>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
  return [confirm, dialog];
}

// The web's tie from the dialog to its question; natively the question is read as its content.
function describedBy(id: string): object {
  return Platform.OS === 'web' ? { 'aria-describedby': id } : {};
}
