// A stand-in for the camera scanner view: under jest there is no camera. A test plays the
// camera's part by sending detection events or a start failure to the view on show.
import { act } from '@testing-library/react-native';
import { useEffect } from 'react';
import { View } from 'react-native';

import type { CameraScannerProps, ScannedBarcode } from '../src/platform/camera_scanner';

class FakeCamera {
  /** The views on show, oldest first; a view leaves the list when it unmounts (camera released). */
  readonly views: CameraScannerProps[] = [];

  get running(): boolean {
    return this.views.length > 0;
  }

  /** One decoded picture, delivered to the newest view. */
  detect(...texts: (string | null)[]): void {
    const view = this._newest();
    const barcodes: ScannedBarcode[] = texts.map((text) => ({ text }));
    act(() => view.onDetect(barcodes));
  }

  failToStart(error: unknown = new Error('Camera permission refused')): void {
    const view = this._newest();
    act(() => view.onStartFailure(error));
  }

  reset(): void {
    this.views.length = 0;
  }

  private _newest(): CameraScannerProps {
    const view = this.views.at(-1);
    if (!view) throw new Error('No camera view is on show');
    return view;
  }
}

export const fakeCamera = new FakeCamera();

export function FakeCameraScannerView(props: CameraScannerProps) {
  useEffect(() => {
    fakeCamera.views.push(props);
    return () => {
      const index = fakeCamera.views.indexOf(props);
      if (index >= 0) fakeCamera.views.splice(index, 1);
    };
    // The props of the first render stand for the view; its handlers read refs, not state.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <View testID="camera-view" style={props.style} />;
}
