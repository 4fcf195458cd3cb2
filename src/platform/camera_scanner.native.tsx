import { Camera, CameraView, type BarcodeScanningResult } from 'expo-camera';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { CameraScannerProps, ScannedBarcode } from './camera_scanner';

// expo-camera's CameraView with ML Kit behind it. ML Kit reports one barcode per event (the
// first it found in the picture), and events keep coming for as long as a code stays in view.

/** The barcode of one scan event; `raw` is what the code holds, `data` ML Kit's display form. */
function scannedBarcode(event: Partial<BarcodeScanningResult>): ScannedBarcode {
  // Android sends the exact content as `raw` (the display form may be reformatted for some
  // content types); other platforms only `data`.
  const text = typeof event.raw === 'string' ? event.raw : event.data;
  return { text: typeof text === 'string' ? text : null };
}

export function CameraScannerView({
  style,
  onDetect,
  onStartFailure,
  torch = false,
  onTorchAvailable,
}: CameraScannerProps) {
  const [permitted, setPermitted] = useState(false);
  const [failed, setFailed] = useState(false);
  const listeners = useRef({ onDetect, onStartFailure, onTorchAvailable });
  useEffect(() => {
    listeners.current = { onDetect, onStartFailure, onTorchAvailable };
  });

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
          listeners.current.onStartFailure(new Error('Camera permission was refused.'));
        }
      },
      (error: unknown) => {
        if (disposed) return;
        setFailed(true);
        listeners.current.onStartFailure(error);
      },
    );
    return () => {
      disposed = true;
    };
  }, []);

  return (
    <View style={[styles.box, style]}>
      {permitted && !failed ? (
        <CameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          enableTorch={torch}
          onCameraReady={() => listeners.current.onTorchAvailable?.(true)}
          // No barcodeScannerSettings: natively that means every format ML Kit knows.
          onBarcodeScanned={(event) => listeners.current.onDetect([scannedBarcode(event)])}
          onMountError={(event) => {
            setFailed(true);
            listeners.current.onStartFailure(new Error(event.message));
          }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: 'black', overflow: 'hidden' },
});
