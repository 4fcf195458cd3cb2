// expo-camera's JavaScript side (CameraView, its props and event handling, the permission
// calls) running under jest against a stand-in for its Android native view and module, so the
// native adapter is tested at its contract and a test fails where the library would misbehave on
// a phone. The stand-in does what expo-camera 57's Kotlin does (ExpoCameraView.kt,
// CameraViewModule.kt, analyzers/BarcodeAnalyzer.kt):
// - the camera runs for as long as the native view exists; the `active` property is not one of
//   the Android view's properties and changes nothing;
// - the view's camera is created when the view first gets its properties, and again only when a
//   property that needs a new camera changes (facing, mode, ratio, picture size, mirror, video
//   settings, whether barcodes are scanned); the formats the analyzer looks for are those set
//   when the camera was created: a later `barcodeScannerSettings` waits for the next camera;
// - no formats (no settings, or an empty list) means every format; for each picture the
//   analyzer reports the first barcode ML Kit found among those formats, and nothing for a
//   picture without one.
//
// A test file declares, before importing the adapter:
//
//   jest.mock('expo-camera/build/ExpoCamera', () =>
//     require('../../test/expo_camera_native').nativeCameraViewModule());
import { act } from '@testing-library/react-native';
import type { BarcodeScanningResult, BarcodeType, CameraNativeProps } from 'expo-camera';
import type { PermissionResponse } from 'expo-modules-core';
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

/** A barcode in front of the camera: its format and what it holds. */
export interface PrintedBarcode {
  type: BarcodeType;
  raw: string;
  /** ML Kit's display form, when it differs from the content. */
  data?: string;
}

/** Properties after which the Kotlin view creates its camera again. */
const recreatingProps = [
  'facing',
  'mode',
  'videoQuality',
  'videoStabilizationMode',
  'ratio',
  'pictureSize',
  'mirror',
  'videoBitrate',
  'barcodeScannerEnabled',
] as const;

/** One native camera view on show. */
export class NativeCameraView {
  props: CameraNativeProps;
  /** The formats its analyzer looks for (none: every format) and whether it scans at all. */
  analyzerFormats: readonly BarcodeType[] = [];
  scanning = false;
  /** How many cameras the view has created (1 after its first properties). */
  cameras = 0;
  /** Formats set through the properties, used by the next camera the view creates. */
  private _settingsFormats: readonly BarcodeType[] = [];
  private _ready = false;

  constructor(props: CameraNativeProps) {
    this.props = props;
    this._takeSettings(undefined, props);
    this._createCamera();
  }

  update(props: CameraNativeProps): void {
    const before = this.props;
    this.props = props;
    this._takeSettings(before, props);
    const changed = recreatingProps.some(
      (name) =>
        JSON.stringify(before[name as keyof CameraNativeProps]) !==
        JSON.stringify(props[name as keyof CameraNativeProps]),
    );
    if (changed) this._createCamera();
  }

  /** The camera opened: the view reports itself ready (once per camera). */
  open(): void {
    if (this._ready) return;
    this._ready = true;
    this.props.onCameraReady?.();
  }

  /** What the analyzer reports for one picture showing `barcodes` (in ML Kit's order). */
  analyze(barcodes: readonly PrintedBarcode[]): void {
    if (!this._ready || !this.scanning) return;
    const formats = this.analyzerFormats;
    const found = barcodes.filter(
      (barcode) => formats.length === 0 || formats.includes(barcode.type),
    );
    const first = found[0];
    if (!first) return;
    const nativeEvent = {
      target: 1,
      data: first.data ?? first.raw,
      raw: first.raw,
      type: first.type,
      cornerPoints: [],
      bounds: { origin: { x: 0, y: 0 }, size: { width: 0, height: 0 } },
      extra: {},
    } as unknown as BarcodeScanningResult;
    this.props.onBarcodeScanned?.({ nativeEvent });
  }

  failToMount(message: string): void {
    this.props.onMountError?.({ nativeEvent: { message } } as never);
  }

  private _takeSettings(before: CameraNativeProps | undefined, after: CameraNativeProps): void {
    // Kotlin: `settings?.let { view.setBarcodeScannerSettings(it) }`; settings taken away keep
    // the formats set before.
    const settings = after.barcodeScannerSettings;
    if (settings && JSON.stringify(settings) !== JSON.stringify(before?.barcodeScannerSettings)) {
      this._settingsFormats = settings.barcodeTypes ?? [];
    }
  }

  private _createCamera(): void {
    this.cameras += 1;
    this._ready = false;
    this.analyzerFormats = this._settingsFormats;
    this.scanning = this.props.barcodeScannerEnabled === true;
  }
}

type PermissionAnswer = 'granted' | 'denied';

class NativeCamera {
  /** The native views on show, oldest first. */
  readonly views: NativeCameraView[] = [];
  /** The camera permission as the system holds it. */
  permission: PermissionAnswer | 'undetermined' = 'undetermined';
  /** What the user answers when the system asks. */
  answer: PermissionAnswer = 'granted';
  /** How often the system asked the user. */
  prompts = 0;

  get running(): boolean {
    return this.views.length > 0;
  }

  /** The only view on show; fails when there is none or several. */
  get view(): NativeCameraView {
    if (this.views.length !== 1) {
      throw new Error(`${this.views.length} native camera views are on show, not one`);
    }
    return this.views[0]!;
  }

  /** Every camera on show opens. */
  open(): void {
    act(() => this.views.forEach((view) => view.open()));
  }

  /** One picture showing `barcodes`, in the order ML Kit finds them, to every running camera. */
  show(...barcodes: PrintedBarcode[]): void {
    act(() => this.views.forEach((view) => view.analyze(barcodes)));
  }

  reset(): void {
    this.views.length = 0;
    this.permission = 'undetermined';
    this.answer = 'granted';
    this.prompts = 0;
  }

  response(): PermissionResponse {
    const granted = this.permission === 'granted';
    return {
      granted,
      status: this.permission,
      canAskAgain: true,
      expires: 'never',
    } as PermissionResponse;
  }
}

export const nativeCamera = new NativeCamera();

/** The Android native view, as `requireNativeViewManager('ExpoCamera')` gives it. */
function NativeCameraViewStandIn(props: CameraNativeProps) {
  const view = useRef<NativeCameraView | null>(null);
  // Later properties, as the native side receives them after each commit.
  useEffect(() => {
    view.current?.update(props);
  });
  useEffect(() => {
    const shown = new NativeCameraView(props);
    view.current = shown;
    nativeCamera.views.push(shown);
    return () => {
      view.current = null;
      const index = nativeCamera.views.indexOf(shown);
      if (index >= 0) nativeCamera.views.splice(index, 1);
    };
    // One native view per mount; later properties reach it through update().
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <View testID="native-camera" />;
}

export function nativeCameraViewModule(): object {
  return { __esModule: true, default: NativeCameraViewStandIn };
}

/** Answers the native module's permission calls as Android does; call in a beforeEach. */
export function installNativePermissions(): void {
  const manager = (
    jest.requireActual('expo-camera/build/ExpoCameraManager') as {
      default: Record<string, jest.Mock>;
    }
  ).default;
  manager.getCameraPermissionsAsync!.mockImplementation(async () => nativeCamera.response());
  manager.requestCameraPermissionsAsync!.mockImplementation(async () => {
    if (nativeCamera.permission === 'undetermined' || nativeCamera.permission === 'denied') {
      nativeCamera.prompts += 1;
      nativeCamera.permission = nativeCamera.answer;
    }
    return nativeCamera.response();
  });
}
