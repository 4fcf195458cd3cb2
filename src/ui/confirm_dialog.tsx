import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

export interface Confirmation {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
}

interface Open extends Confirmation {
  resolve: (confirmed: boolean) => void;
}

/**
 * A modal confirmation dialog owned by a screen: `confirm` shows it and resolves true for the
 * confirming button, false for the other, a tap outside or the back action. The element goes
 * into the screen's tree; when the screen closes, an open dialog closes with false.
 */
export function useConfirmDialog(): [(request: Confirmation) => Promise<boolean>, ReactNode] {
  const [open, setOpen] = useState<Open | null>(null);
  const openRef = useRef<Open | null>(null);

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
      }),
    [],
  );

  const dialog = (
    <Portal>
      <Dialog visible={open !== null} onDismiss={() => finish(false)} testID="confirm-dialog">
        <Dialog.Title>{open?.title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{open?.message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="text" onPress={() => finish(false)} testID="confirm-dialog-cancel">
            {open?.cancelLabel}
          </Button>
          <Button mode="contained" onPress={() => finish(true)} testID="confirm-dialog-confirm">
            {open?.confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
  return [confirm, dialog];
}
