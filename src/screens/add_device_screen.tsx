import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { LoadingButton } from '../components/loading_button';
import { usePageMessages } from '../components/messenger';
import { TextField } from '../components/text_field';
import { TitleBar } from '../components/title_bar';
import { useScreenAction } from '../hooks/use_screen_action';
import { useScreenShown } from '../hooks/use_screen_shown';
import { usePageResult } from '../navigation/page_result';
import type { ScreenProps } from '../navigation/params';
import { DeviceService } from '../services/device_service';
import { messageText } from '../services/message_error';
import { devicesIcon } from '../theme/icon_names';
import { layout } from '../theme/layout';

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
  const typedName = useRef('');

  const changeName = (text: string) => {
    typedName.current = text;
    setName(text);
  };

  const { isLoading: isAdding, run: add } = useScreenAction(
    async (deviceName: string) => {
      // The name goes as typed; the service trims it and leaves a blank one out.
      await new DeviceService().addDevice(rawValue, deviceName);
      if (isShown()) close(true);
    },
    // The button stays disabled until the page has gone.
    { failureText: messageText, show: showFailure, keepLoadingOnSuccess: true },
  );

  const addDevice = () => {
    // The field already says so; the text stays for the user to shorten.
    if (nameLength(typedName.current) > deviceNameLimit) return;
    void add(typedName.current);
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
        <ScrollView
          contentContainerStyle={[layout.column, styles.column]}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.icon}>
            <Icon source={devicesIcon} size={64} color={colors.primary} />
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
          <TextField
            label="Device name (optional)"
            placeholder="e.g. Server Room Monitor"
            value={name}
            onChangeText={changeName}
            returnKeyType="done"
            submitBehavior="blurAndSubmit"
            onSubmitEditing={addDevice}
            message={tooLong ? tooLongMessage : undefined}
            count={`${length}/${deviceNameLimit}`}
            testID="add-device-name"
          />
          <LoadingButton
            label="Add Device"
            loading={isAdding}
            onPress={addDevice}
            testID="add-device-button"
          />
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { padding: 24, gap: 16 },
  icon: { alignItems: 'center' },
  deviceId: { fontFamily: 'monospace' },
});
