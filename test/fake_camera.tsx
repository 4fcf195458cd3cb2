// A stand-in for the camera scanner view: under jest there is no camera. A test plays the
// camera's part by sending detection events or a start failure to the view on show.
import { act } from '@testing-library/react-native';
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type {
  CameraAccessHelp,
  CameraScannerProps,
  CameraStartFailureCause,
  ScannedBarcode,
} from '../src/platform/camera_scanner';

/** One view on show: the props of its latest render. */
interface ShownView {
  props: CameraScannerProps;
}

class FakeCamera {
  /** The views on show, oldest first; a view leaves the list when it unmounts (camera released). */
  readonly views: ShownView[] = [];

  /** Whether a camera runs: a view on show that is active. */
  get running(): boolean {
    return this.views.some((view) => view.props.active !== false);
  }

  /** Whether the newest view is asked to light the torch. */
  get torchLit(): boolean {
    return this._newest().torch === true;
  }

  /** One decoded picture, delivered to the newest view. */
  detect(...texts: (string | null)[]): void {
    const view = this._newest();
    const barcodes: ScannedBarcode[] = texts.map((text) => ({ text }));
    act(() => view.onDetect(barcodes));
  }

  failToStart(
    cause: CameraStartFailureCause = 'refused',
    error: unknown = new Error('Camera permission refused'),
  ): void {
    const view = this._newest();
    act(() => view.onStartFailure({ cause, error }));
  }

  /** The newest view's camera runs (again). */
  start(): void {
    const view = this._newest();
    act(() => view.onStart?.());
  }

  /** The newest view's camera runs with a torch it can light (or no longer can). */
  reportTorch(available: boolean): void {
    const view = this._newest();
    act(() => view.onTorchAvailable?.(available));
  }

  reset(): void {
    this.views.length = 0;
    fakeCameraAccessHelp.openSettings.mockClear();
  }

  private _newest(): CameraScannerProps {
    const view = this.views.at(-1);
    if (!view) throw new Error('No camera view is on show');
    return view.props;
  }
}

export const fakeCamera = new FakeCamera();

/** The platform's help for a refused camera, with settings to open (as on Android). */
export const fakeCameraAccessHelp: CameraAccessHelp & { openSettings: jest.Mock } = {
  advice: 'Allow the camera in the settings.',
  openSettings: jest.fn(),
};

export function FakeCameraScannerView(props: CameraScannerProps) {
  const shown = useRef<ShownView | null>(null);
  useEffect(() => {
    if (shown.current) shown.current.props = props;
  });
  useEffect(() => {
    const view: ShownView = { props };
    shown.current = view;
    fakeCamera.views.push(view);
    return () => {
      const index = fakeCamera.views.indexOf(view);
      if (index >= 0) fakeCamera.views.splice(index, 1);
    };
    // Registered once per mount; the effect above keeps its props current.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <View testID="camera-view" style={props.style} />;
}
