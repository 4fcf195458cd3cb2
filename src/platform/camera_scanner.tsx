import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** One barcode decoded from a camera picture; `text` is null when it carries none. */
export interface ScannedBarcode {
  text: string | null;
}

export interface CameraScannerProps {
  style?: StyleProp<ViewStyle>;
  /**
   * One decoded camera picture: the barcodes found in it, in the decoder's order (never empty:
   * pictures without a barcode are not reported). Called for every such picture, also while the
   * same code stays in view, so a screen guards against repeats itself. On Android each call
   * carries exactly one barcode and calls come as fast as the camera delivers pictures; on the
   * web about every 250 ms, with every barcode of the picture.
   */
  onDetect: (barcodes: readonly ScannedBarcode[]) => void;
  /**
   * The camera could not start: permission refused, no camera, or any other start failure (on
   * the web also a decoder that could not be loaded). Called at most once, never after unmount;
   * no detections follow it.
   */
  onStartFailure: (error: unknown) => void;
  /** Lights the torch of the running camera while true; off by default. */
  torch?: boolean;
  /**
   * Whether the view can light the torch: told true once the camera runs with one (on Android
   * whenever the camera is ready, as the camera gives no way to ask; on the web only when the
   * camera track reports torch support), false when lighting it failed. Never after unmount.
   */
  onTorchAvailable?: (available: boolean) => void;
}

/**
 * The live picture of the back camera, scaled to cover its box, with every barcode format the
 * platform decodes. It asks for camera permission when first shown, starts by itself, and stops
 * and releases the camera when it unmounts.
 */
// Implemented per platform in camera_scanner.native.tsx and camera_scanner.web.tsx. This file
// must stay .tsx like them: Metro tries every platform with one extension before the next
// extension, so a camera_scanner.ts would win over camera_scanner.web.tsx and the app would get
// this empty declaration instead of a camera.
export declare const CameraScannerView: ComponentType<CameraScannerProps>;

/** What to do when the camera was refused: where the permission is given back, and then. */
export declare const cameraPermissionHint: string;
