import { useId } from 'react';
import { useWindowDimensions } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { useForm } from '../hooks/use_form';
import { trimWhiteSpace } from '../models/text';
import { isUuid } from '../models/uuid';
import { dialogWidth } from '../theme/layout';
import { DialogBox } from './dialog_box';
import { FormTextField } from './form_fields';

type DeviceCodeForm = {
  code: string;
};

/** The code as a device's label prints it: the text of its QR code, a UUID. */
function validateDeviceCode(text: string): string | undefined {
  return isUuid(trimWhiteSpace(text))
    ? undefined
    : 'Enter the 36-character code printed under the QR code';
}

interface DeviceCodeDialogProps {
  visible: boolean;
  onDismiss: () => void;
  /** The code as entered, without the white space around it. */
  onSubmit: (code: string) => void;
}

/**
 * A modal form for a device's code typed or pasted by hand, for a QR code that will not scan.
 * What was typed stays while the dialog is closed and opened again.
 */
export function DeviceCodeDialog({ visible, onDismiss, onSubmit }: DeviceCodeDialogProps) {
  const { control, handleSubmit } = useForm<DeviceCodeForm>({ code: '' });
  const submit = () => void handleSubmit(({ code }) => onSubmit(trimWhiteSpace(code)))();
  const titleId = useId();
  const { width } = useWindowDimensions();

  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={onDismiss}
        style={dialogWidth(width)}
        testID="device-code-dialog"
      >
        <DialogBox open={visible} role="dialog" labelledBy={titleId} onEscape={onDismiss}>
          <Dialog.Title nativeID={titleId} aria-level={2}>
            Enter Code
          </Dialog.Title>
          <Dialog.Content>
            <FormTextField
              control={control}
              name="code"
              label="Device code"
              icon="developer-board"
              rules={{ validate: validateDeviceCode }}
              testID="device-code"
              autoFocus
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="off"
              spellCheck={false}
              returnKeyType="done"
              onSubmitEditing={submit}
            />
          </Dialog.Content>
          <Dialog.Actions>
            <Button mode="text" onPress={onDismiss} testID="device-code-cancel">
              Cancel
            </Button>
            <Button mode="contained" onPress={submit} testID="device-code-submit">
              Continue
            </Button>
          </Dialog.Actions>
        </DialogBox>
      </Dialog>
    </Portal>
  );
}
