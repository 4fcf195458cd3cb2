import { Camera, CameraView, type BarcodeScanningResult } from 'expo-camera';
import { useEffect, useRef, useState } from 'react';
import { AppState, Linking, StyleSheet, View } from 'react-native';

import { useLatestCallback } from '../hooks/use_latest_callback';
import type { CameraAccessHelp, CameraScannerProps, ScannedBarcode } from './camera_scanner';

// expo-camera's CameraView with ML Kit behind it. On Android (expo-camera 57's Kotlin):
// - the analyzer reports one barcode per event, the first ML Kit found in the picture, and
//   events keep coming for as long as a code stays in view;
// - the formats it looks for are fixed when the native view creates its camera: a changed
//   `barcodeScannerSettings` reaches a running camera only once something else recreates it;
// - the view's `active` property does nothing (it is iOS-only): the camera runs for as long as
//   the native view exists.

/** The barcode of one scan event; `raw` is what the code holds, `data` ML Kit's display form. */
function scannedBarcode(event: Partial<BarcodeScanningResult>): ScannedBarcode {
  // Android sends the exact content as `raw` (the display form may be reformatted for some
  // content types); other platforms only `data`.
  const text = typeof event.raw === 'string' ? event.raw : event.data;
  return { text: typeof text === 'string' ? text : null };
}

/**
 * Which formats the camera looks for. Every format at first; but the analyzer reports only the
 * first barcode of a picture, so another barcode on the same label (a serial number's 1-D code)
 * can hide the device's QR code for as long as both are in view. Once a barcode of another
 * format is seen, the camera looks for QR codes alone for a spell, then for every format again,
 * so a UUID in any symbology is still read.
 */
type Formats = 'every' | 'qr';

/** How long a spell of QR codes alone lasts, from its camera being ready. */
export const qrSpellMs = 3000;

const qrOnly = { barcodeTypes: ['qr' as const] };

type Permission = 'asking' | 'granted' | 'refused';

type Listeners = Pick<
  CameraScannerProps,
  'onDetect' | 'onStart' | 'onStartFailure' | 'onTorchAvailable'
>;

export function CameraScannerView({
  style,
  active = true,
  onDetect,
  onStart,
  onStartFailure,
  torch = false,
  onTorchAvailable,
}: CameraScannerProps) {
  const [permission, setPermission] = useState<Permission>('asking');
  const startFailed = useLatestCallback(onStartFailure);

  useEffect(() => {
    let disposed = false;
    // Asks only when not granted yet; a granted permission answers at once.
    Camera.requestCameraPermissionsAsync().then(
      (answer) => {
        if (disposed) return;
        setPermission(answer.granted ? 'granted' : 'refused');
        if (!answer.granted) {
          startFailed({
            cause: 'refused',
            error: new Error('Camera permission was refused.'),
          });
        }
      },
      (error: unknown) => {
        if (!disposed) startFailed({ cause: 'failed', error });
      },
    );
    return () => {
      disposed = true;
    };
  }, [startFailed]);

  // A refused camera may be allowed in the system's settings meanwhile: looked at (without
  // asking again) whenever the scanner comes back into view and whenever the app returns to
  // the foreground, which it does from the settings.
  useEffect(() => {
    if (permission !== 'refused' || !active) return;
    let disposed = false;
    const look = () => {
      Camera.getCameraPermissionsAsync().then(
        (answer) => {
          if (!disposed && answer.granted) setPermission('granted');
        },
        () => {},
      );
    };
    look();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') look();
    });
    return () => {
      disposed = true;
      subscription.remove();
    };
  }, [permission, active]);

  return (
    <View style={[styles.box, style]}>
      {active && permission === 'granted' ? (
        // Mounted afresh at each activation: every format, and a camera that failed tried again.
        <RunningCamera
          torch={torch}
          onDetect={onDetect}
          onStart={onStart}
          onStartFailure={onStartFailure}
          onTorchAvailable={onTorchAvailable}
        />
      ) : null}
    </View>
  );
}

/** The camera of one activation, from its start to its release. */
function RunningCamera({
  torch,
  onDetect,
  onStart,
  onStartFailure,
  onTorchAvailable,
}: Listeners & { torch: boolean }) {
  const [formats, setFormats] = useState<Formats>('every');
  // A camera that could not be had (none, or another app holds it).
  const [mountFailed, setMountFailed] = useState(false);
  const spell = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (spell.current !== null) clearTimeout(spell.current);
    },
    [],
  );

  if (mountFailed) return null;
  return (
    <CameraView
      // A new native view for a new set of formats: its camera is created with them.
      key={formats}
      style={StyleSheet.absoluteFill}
      facing="back"
      enableTorch={torch}
      // Left out, the settings mean every format ML Kit knows.
      barcodeScannerSettings={formats === 'qr' ? qrOnly : undefined}
      onCameraReady={() => {
        onStart?.();
        onTorchAvailable?.(true);
        if (formats === 'qr' && spell.current === null) {
          spell.current = setTimeout(() => {
            spell.current = null;
            setFormats('every');
          }, qrSpellMs);
        }
      }}
      onBarcodeScanned={(event) => {
        onDetect([scannedBarcode(event)]);
        if (formats === 'every' && event.type !== 'qr') setFormats('qr');
      }}
      onMountError={(event) => {
        setMountFailed(true);
        onStartFailure({ cause: 'unavailable', error: new Error(event.message) });
      }}
    />
  );
}

export const cameraAccessHelp: CameraAccessHelp = {
  advice: 'To scan, allow My Kestrune to use the camera in its settings.',
  openSettings: () => {
    void Linking.openSettings();
  },
};

const styles = StyleSheet.create({
  box: { backgroundColor: 'black', overflow: 'hidden' },
});
