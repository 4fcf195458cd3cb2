import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { useWindowDimensions } from 'react-native';
import { Button, Dialog, Portal, Text, useTheme } from 'react-native-paper';

import { dialogWidth } from '../theme/layout';
import { DialogBox } from './dialog_box';

export interface Confirmation {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  /** The confirming button does what cannot be undone: it is drawn in the error colours. */
  destructive?: boolean;
}

interface Open extends Confirmation {
  resolve: (confirmed: boolean) => void;
}

/**
 * A modal confirmation dialog owned by a screen: `confirm` shows it and resolves true for the
 * confirming button, false for the other, Escape, a tap outside or the back action. The element
 * goes into the screen's tree; when the screen closes, an open dialog closes with false. While
 * it is open, keyboard focus stays inside it, starting on the button that cancels; then it goes
 * back to the control that opened it.
 */
export function useConfirmDialog(): [(request: Confirmation) => Promise<boolean>, ReactNode] {
  const { colors } = useTheme();
  const { width } = useWindowDimensions();
  const [open, setOpen] = useState<Open | null>(null);
  // What the dialog shows, kept through its closing fade (the Remove button would otherwise
  // turn from the error colours to the primary one as it fades).
  const [shown, setShown] = useState<Confirmation | null>(null);
  const openRef = useRef<Open | null>(null);
  const titleId = useId();
  const messageId = useId();

  const finish = useCallback((confirmed: boolean) => {
    const current = openRef.current;
    if (!current) return;
    openRef.current = null;
    setOpen(null);
    current.resolve(confirmed);
  }, []);

  useEffect(() => () => finish(false), [finish]);

  const confirm = useCallback(
    (request: Confirmation) =>
      new Promise<boolean>((resolve) => {
        // A second request replaces the first, which counts as not confirmed.
        openRef.current?.resolve(false);
        const next = { ...request, resolve };
        openRef.current = next;
        setOpen(next);
        setShown(request);
      }),
    [],
  );

  const isOpen = open !== null;

  const dialog = (
    <Portal>
      <Dialog
        visible={isOpen}
        onDismiss={() => finish(false)}
        style={dialogWidth(width)}
        testID="confirm-dialog"
      >
        <DialogBox
          open={isOpen}
          role="alertdialog"
          labelledBy={titleId}
          describedBy={messageId}
          onEscape={() => finish(false)}
          testID="confirm-dialog-box"
        >
          <Dialog.Title nativeID={titleId} aria-level={2}>
            {shown?.title}
          </Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium" nativeID={messageId}>
              {shown?.message}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button mode="text" onPress={() => finish(false)} testID="confirm-dialog-cancel">
              {shown?.cancelLabel}
            </Button>
            <Button
              mode="contained"
              {...(shown?.destructive
                ? { buttonColor: colors.error, textColor: colors.onError }
                : {})}
              onPress={() => finish(true)}
              testID="confirm-dialog-confirm"
            >
              {shown?.confirmLabel}
            </Button>
          </Dialog.Actions>
        </DialogBox>
      </Dialog>
    </Portal>
  );
  return [confirm, dialog];
}
