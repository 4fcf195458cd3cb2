import { Camera, CameraView, type BarcodeScanningResult } from 'expo-camera';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { CameraScannerProps, ScannedBarcode } from './camera_scanner';
import { useLatestCallback } from '../hooks/use_latest_callback';

// expo-camera's CameraView with ML Kit behind it. ML Kit reports one barcode per event (the
// first it found in the picture), and events keep coming for as long as a code stays in view.

/** The barcode of one scan event; `raw` is what the code holds, `data` ML Kit's display form. */
function scannedBarcode(event: Partial<BarcodeScanningResult>): ScannedBarcode {
  // Android sends the exact content as `raw` (the display form may be reformatted for some
  // content types); other platforms only `data`.
  const text = typeof event.raw === 'string' ? event.raw : event.data;
  return { text: typeof text === 'string' ? text : null };
}

export const cameraPermissionHint =
  'To scan, allow My Kestrune to use the camera in your phone’s Settings, then open the scanner again.';

export function CameraScannerView({
  style,
  onDetect,
  onStartFailure,
  torch = false,
  onTorchAvailable,
}: CameraScannerProps) {
  const [permitted, setPermitted] = useState(false);
  const [failed, setFailed] = useState(false);
  const detected = useLatestCallback(onDetect);
  const startFailed = useLatestCallback(onStartFailure);
  const torchAvailable = useLatestCallback((available: boolean) => onTorchAvailable?.(available));

  useEffect(() => {
    let disposed = false;
    // Asks only when not granted yet; a granted permission answers at once.
    Camera.requestCameraPermissionsAsync().then(
      (answer) => {
        if (disposed) return;
        if (answer.granted) {
          setPermitted(true);
        } else {
          setFailed(true);
          startFailed(new Error('Camera permission was refused.'));
        }
      },
      (error: unknown) => {
        if (disposed) return;
        setFailed(true);
        startFailed(error);
      },
    );
    return () => {
      disposed = true;
    };
  }, [startFailed]);

  return (
    <View style={[styles.box, style]}>
      {permitted && !failed ? (
        <CameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          enableTorch={torch}
          onCameraReady={() => torchAvailable(true)}
          // No barcodeScannerSettings: natively that means every format ML Kit knows.
          onBarcodeScanned={(event) => detected([scannedBarcode(event)])}
          onMountError={(event) => {
            setFailed(true);
            startFailed(new Error(event.message));
          }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: 'black', overflow: 'hidden' },
});
