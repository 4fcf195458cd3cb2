import { useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { HelperText, Icon, Text, TextInput, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { DeviceService } from '../services/device_service';
import { LoadingButton } from '../components/loading_button';
import { usePageMessages } from '../components/messenger';
import type { ScreenProps } from '../navigation/params';
import { usePageResult } from '../navigation/page_result';
import { TitleBar } from '../components/title_bar';
import { messageText, useScreenAction } from '../hooks/use_screen_action';
import { useScreenShown } from '../hooks/use_screen_shown';

/** The longest name the backend keeps, in characters (code points) as typed. */
export const deviceNameLimit = 100;
const tooLongMessage = `A name can be at most ${deviceNameLimit} characters.`;

function nameLength(text: string): number {
  return [...text].length;
}

/** Links the scanned device to the account under an optional name; closes with true once added. */
export function AddDeviceScreen({ route }: ScreenProps<'AddDevice'>) {
  const { rawValue } = route.params;
  const { colors } = useTheme();
  const isShown = useScreenShown();
  const close = usePageResult<'AddDevice'>();
  const showFailure = usePageMessages();
  const [name, setName] = useState('');
  // The done action may run before a re-render: it reads the text typed so far from here.
  const _nameController = useRef('');

  const changeName = (text: string) => {
    _nameController.current = text;
    setName(text);
  };

  const { isLoading: _isAdding, run: _add } = useScreenAction(
    async (deviceName: string) => {
      // The name goes as typed; the service trims it and leaves a blank one out.
      await new DeviceService().addDevice(rawValue, deviceName);
      if (isShown()) close(true);
    },
    // The button stays disabled until the page has gone.
    { failureText: messageText, show: showFailure, keepLoadingOnSuccess: true },
  );

  const _addDevice = () => {
    // The field already says so; the text stays for the user to shorten.
    if (nameLength(_nameController.current) > deviceNameLimit) return;
    void _add(_nameController.current);
  };

  const length = nameLength(name);
  const tooLong = length > deviceNameLimit;

  return (
    <View
      testID="add-device-screen"
      style={[styles.screen, { backgroundColor: colors.background }]}
    >
      <TitleBar title="Add Device" back />
      <SafeAreaView role="main" style={styles.screen} edges={['bottom', 'left', 'right']}>
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <View style={styles.icon}>
            <Icon source="devices" size={64} color={colors.primary} />
          </View>
          <Text variant="labelLarge">Device ID</Text>
          <Text
            variant="bodyMedium"
            selectable
            style={styles.deviceId}
            testID="add-device-id"
            accessibilityLabel={`Device ID ${rawValue}`}
          >
            {rawValue}
          </Text>
          <TextInput
            mode="outlined"
            label="Device name (optional)"
            accessibilityLabel="Device name (optional)"
            placeholder="e.g. Server Room Monitor"
            value={name}
            onChangeText={changeName}
            returnKeyType="done"
            submitBehavior="blurAndSubmit"
            onSubmitEditing={_addDevice}
            error={tooLong}
            {...nameHelp(tooLong)}
            testID="add-device-name"
          />
          <View style={styles.help}>
            <HelperText
              type="error"
              visible={tooLong}
              nativeID="add-device-name-error"
              testID="add-device-name-error"
              style={styles.helpText}
            >
              {tooLong ? tooLongMessage : ''}
            </HelperText>
            <HelperText
              type={tooLong ? 'error' : 'info'}
              nativeID="add-device-name-count"
              testID="add-device-name-count"
              style={styles.count}
            >
              {`${length}/${deviceNameLimit}`}
            </HelperText>
          </View>
          <LoadingButton
            label="Add Device"
            loading={_isAdding}
            onPress={_addDevice}
            testID="add-device-button"
          />
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

/**
 * How the name's limit reaches assistive technology: on web the input is described by the
 * counter (and the message, once over it) and marked invalid; natively the message is its hint.
 */
function nameHelp(tooLong: boolean): object {
  if (Platform.OS !== 'web') return { accessibilityHint: tooLong ? tooLongMessage : undefined };
  return {
    'aria-invalid': tooLong,
    'aria-describedby': tooLong
      ? 'add-device-name-error add-device-name-count'
      : 'add-device-name-count',
  };
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  // Under the field, closer to it than the column's gap: the message at the start, the count
  // at the end.
  help: { flexDirection: 'row', marginTop: -16 },
  helpText: { flex: 1 },
  count: { textAlign: 'right' },
  column: { padding: 24, gap: 16, width: '100%', maxWidth: 560, alignSelf: 'center' },
  icon: { alignItems: 'center' },
  deviceId: { fontFamily: 'monospace' },
});
