import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** One barcode decoded from a camera picture; `text` is null when it carries none. */
export interface ScannedBarcode {
  text: string | null;
}

export interface CameraScannerProps {
  style?: StyleProp<ViewStyle>;
  /**
   * One decoded camera picture: the barcodes found in it, in the decoder's order. Called for
   * every decoded picture, also while the same code stays in view.
   */
  onDetect: (barcodes: readonly ScannedBarcode[]) => void;
  /** The camera could not start: permission refused, no camera, or any other start failure. */
  onStartFailure: (error: unknown) => void;
}

/**
 * The live picture of the back camera, scaled to cover its box, with every barcode format the
 * platform decodes. It asks for camera permission when first shown, starts by itself, and stops
 * and releases the camera when it unmounts.
 */
// Implemented per platform in camera_scanner.native.tsx and camera_scanner.web.tsx.
export declare const CameraScannerView: ComponentType<CameraScannerProps>;
