import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** One barcode decoded from a camera picture; `text` is null when it carries none. */
export interface ScannedBarcode {
  text: string | null;
}

/**
 * Why the camera did not start, as far as the user can act on it:
 * - `refused`: the user (or a setting) has not allowed the app to use the camera;
 * - `unavailable`: there is no camera to start, or it is held by another app;
 * - `failed`: anything else (on the web also a decoder that could not be loaded).
 */
export type CameraStartFailureCause = 'refused' | 'unavailable' | 'failed';

export interface CameraStartFailure {
  cause: CameraStartFailureCause;
  error: unknown;
}

export interface CameraScannerProps {
  style?: StyleProp<ViewStyle>;
  /**
   * Whether the camera runs: while false it is stopped and released (no picture, no decoding,
   * the system's camera indicator off), and it starts afresh when true again. True by default.
   */
  active?: boolean;
  /**
   * One decoded camera picture: the barcodes found in it, in the decoder's order (never empty:
   * pictures without a barcode are not reported). Called for every such picture, also while the
   * same code stays in view, so a screen guards against repeats itself. On Android each call
   * carries exactly one barcode and calls come as fast as the camera delivers pictures; on the
   * web about every 250 ms, with every barcode of the picture.
   */
  onDetect: (barcodes: readonly ScannedBarcode[]) => void;
  /** The camera's picture runs: called at every start, also one after a failure was mended. */
  onStart?: () => void;
  /**
   * The camera could not start. Called at most once per start, never after unmount; no
   * detections follow it until the camera starts again, which it does by itself when the
   * camera is allowed meanwhile (in the system's or the browser's settings) and at the next
   * activation.
   */
  onStartFailure: (failure: CameraStartFailure) => void;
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
 * and releases the camera while inactive and when it unmounts.
 */
// Implemented per platform in camera_scanner.native.tsx and camera_scanner.web.tsx. This file
// must stay .tsx like them: Metro tries every platform with one extension before the next
// extension, so a camera_scanner.ts would win over camera_scanner.web.tsx and the app would get
// this empty declaration instead of a camera.
export declare const CameraScannerView: ComponentType<CameraScannerProps>;

/** What a user can do on this platform about a camera that was not allowed. */
export interface CameraAccessHelp {
  /** Where and how the camera is allowed, in a sentence or two. */
  advice: string;
  /** Opens the app's own page of the system settings, where the platform has one. */
  openSettings?: () => void;
}

export declare const cameraAccessHelp: CameraAccessHelp;
