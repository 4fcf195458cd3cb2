import { useIsFocused } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { DeviceCodeDialog } from '../components/device_code_dialog';
import { TitleBar, TitleBarAction } from '../components/title_bar';
import { useScreenShown } from '../hooks/use_screen_shown';
import { isUuid } from '../models/uuid';
import { useOpenForResult, usePageResult } from '../navigation/page_result';
import {
  CameraScannerView,
  cameraAccessHelp,
  type CameraStartFailureCause,
  type ScannedBarcode,
} from '../platform/camera_scanner';
import { contentMaxWidth } from '../theme/layout';
import { darkTheme } from '../theme/theme';

/**
 * The back camera's live picture, waiting for a code whose text is a device's UUID (or for the
 * code typed by hand), with the camera's torch where it has one; closes with true once that
 * device has been added.
 */
export function ScannerScreen() {
  const isShown = useScreenShown();
  // The camera runs only while this is the page on show: not under the add-device page (the
  // system's camera indicator, the battery, other apps wanting the camera).
  const isFocused = useIsFocused();
  const close = usePageResult<'Scanner'>();
  const openForResult = useOpenForResult();
  // Set in the same handler run that opens the add-device page, so one code opens one page.
  const codeAccepted = useRef(false);
  const [cameraFailure, setCameraFailure] = useState<CameraStartFailureCause | null>(null);
  const [torchAvailable, setTorchAvailable] = useState(false);
  const [torchOn, setTorchOn] = useState(false);
  const [enteringCode, setEnteringCode] = useState(false);
  // Read by the detection handler, which may run before a re-render.
  const enteringCodeRef = useRef(false);

  const navigateToAddDevice = async (text: string) => {
    // Not left lit under the add-device page.
    setTorchOn(false);
    const added = await openForResult('AddDevice', { rawValue: text });
    if (!isShown()) return;
    if (added === true) {
      close(true);
    } else {
      // The same code, still in view, may open the add-device page again.
      codeAccepted.current = false;
    }
  };

  const onDetect = (barcodes: readonly ScannedBarcode[]) => {
    // While a code is being typed, the camera must not open a page under the dialog.
    if (codeAccepted.current || enteringCodeRef.current) return;
    for (const barcode of barcodes) {
      if (barcode.text === null) continue;
      if (isUuid(barcode.text)) {
        codeAccepted.current = true;
        void navigateToAddDevice(barcode.text);
        return;
      }
    }
  };

  const showCodeForm = (shown: boolean) => {
    enteringCodeRef.current = shown;
    setEnteringCode(shown);
  };

  const openCodeForm = () => {
    if (!codeAccepted.current) showCodeForm(true);
  };

  const submitCode = (code: string) => {
    showCodeForm(false);
    if (codeAccepted.current) return;
    // Exactly as a scanned code goes on.
    codeAccepted.current = true;
    void navigateToAddDevice(code);
  };

  const onTorchAvailable = (available: boolean) => {
    setTorchAvailable(available);
    if (!available) setTorchOn(false);
  };

  return (
    <View testID="scanner-screen" style={styles.screen}>
      <TitleBar title="Scan QR Code" back>
        {torchAvailable && cameraFailure === null ? (
          <TitleBarAction
            icon={torchOn ? 'flashlight' : 'flashlight-off'}
            accessibilityLabel={torchOn ? 'Turn torch off' : 'Turn torch on'}
            testID="scanner-torch"
            onPress={() => setTorchOn((on) => !on)}
          />
        ) : null}
        <TitleBarAction
          icon="keyboard-outline"
          accessibilityLabel="Enter Code"
          testID="scanner-enter-code"
          onPress={openCodeForm}
        />
      </TitleBar>
      <View role="main" style={styles.body}>
        <CameraScannerView
          style={StyleSheet.absoluteFill}
          active={isFocused}
          onDetect={onDetect}
          onStart={() => setCameraFailure(null)}
          onStartFailure={(failure) => setCameraFailure(failure.cause)}
          torch={torchOn}
          onTorchAvailable={onTorchAvailable}
        />
        {cameraFailure === null ? (
          <>
            <View style={[StyleSheet.absoluteFill, styles.frameLayer]} pointerEvents="none">
              <View style={styles.frameOutline}>
                <View testID="scanner-frame" style={styles.frame} accessible={false} />
              </View>
            </View>
            <Text variant="bodyLarge" style={styles.hint} pointerEvents="none">
              {'Point your camera at the QR code\non your Kestrune device'}
            </Text>
          </>
        ) : (
          <CameraFailurePanel cause={cameraFailure} onEnterCode={openCodeForm} />
        )}
      </View>
      <DeviceCodeDialog
        visible={enteringCode}
        onDismiss={() => showCodeForm(false)}
        onSubmit={submitCode}
      />
    </View>
  );
}

/**
 * What each failure to start the camera adds under the panel's one error text: what went wrong,
 * where that can be told, and the one thing that helps.
 */
const failureTexts: Record<CameraStartFailureCause, { cause?: string; advice: string }> = {
  refused: { cause: 'The camera is not allowed', advice: cameraAccessHelp.advice },
  unavailable: {
    cause: 'No camera could be started',
    advice:
      'There may be no camera, or another app is using it. You can type the code printed under the QR code instead.',
  },
  failed: {
    advice: 'The scanner could not start. You can type the code printed under the QR code instead.',
  },
};

/**
 * In place of the camera's picture when it could not start: the error, what went wrong and the
 * one thing that helps, opening the settings where a refusal can be undone there, otherwise typing
 * the code.
 */
function CameraFailurePanel({
  cause,
  onEnterCode,
}: {
  cause: CameraStartFailureCause;
  onEnterCode: () => void;
}) {
  const { cause: causeText, advice } = failureTexts[cause];
  const { openSettings } = cameraAccessHelp;
  return (
    <View
      style={[StyleSheet.absoluteFill, styles.failure]}
      testID="scanner-camera-error"
      // Said when it appears, a moment after the screen itself.
      accessibilityLiveRegion="polite"
    >
      <Icon source="alert-circle-outline" size={48} color="white" />
      <Text variant="titleMedium" style={styles.failureText}>
        An unexpected error occurred.
      </Text>
      {causeText ? (
        <Text variant="titleSmall" style={styles.failureText}>
          {causeText}
        </Text>
      ) : null}
      <Text variant="bodyMedium" style={styles.failureText}>
        {advice}
      </Text>
      {cause !== 'refused' ? (
        <Button mode="contained" onPress={onEnterCode} testID="scanner-error-enter-code">
          Enter code
        </Button>
      ) : openSettings ? (
        <Button mode="contained" onPress={openSettings} testID="scanner-open-settings">
          Open settings
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'black' },
  body: { flex: 1, overflow: 'hidden', backgroundColor: 'black' },
  failure: { alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  // On a wide window the panel's lines keep to the content column, as the other screens' do.
  failureText: { color: 'white', textAlign: 'center', maxWidth: contentMaxWidth },
  frameLayer: { alignItems: 'center', justifyContent: 'center' },
  // Over black or any camera picture: the dark scheme's light teal, which stands out on black
  // whichever theme the app is in (the light scheme's dark teal barely does), edged in dark so
  // it stands out on a bright picture too.
  frameOutline: { borderWidth: 2, borderRadius: 18, borderColor: 'rgba(0, 0, 0, 0.6)' },
  frame: {
    width: 250,
    height: 250,
    borderWidth: 3,
    borderRadius: 16,
    borderColor: darkTheme.paper.colors.primary,
  },
  hint: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 48,
    textAlign: 'center',
    color: 'white',
    // A scrim under the white text: a bright picture behind it would wash it out.
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    paddingVertical: 8,
    paddingHorizontal: 16,
    textShadowColor: 'black',
    textShadowRadius: 8,
    textShadowOffset: { width: 0, height: 0 },
  },
});
