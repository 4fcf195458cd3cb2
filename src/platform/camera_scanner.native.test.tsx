/*
 * Tests the phone's scanner view with expo-camera replaced by a mock. A test sets
 * mockRequestPermission before rendering, because the view asks for permission as soon as it
 * mounts; once that is granted, the mocked CameraView stores its latest props in mockCameraProps.
 * Tests then play the camera by calling the handlers in those props, and check what reaches the
 * listeners and whether the picture is still shown.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import type { BarcodeScanningResult, CameraViewProps } from 'expo-camera';
import type { PermissionResponse } from 'expo-modules-core';

import type { ScannedBarcode } from './camera_scanner';

// expo-camera's view and permission call need the phone's camera; they are replaced here by a
// view that only records what it was given and by a permission answer each test sets up.
let mockRequestPermission: () => Promise<PermissionResponse>;
let mockCameraProps: CameraViewProps | null = null;

// Jest moves this call above the imports, and its factory may use outer variables only if their
// names begin with "mock". For the same reason React and View are required inside.
jest.mock('expo-camera', () => {
  const { createElement } = require('react');
  const { View } = require('react-native');
  return {
    Camera: { requestCameraPermissionsAsync: () => mockRequestPermission() },
    CameraView: (props: CameraViewProps) => {
      mockCameraProps = props;
      return createElement(View, { testID: 'camera-picture' });
    },
  };
});

// Whatever a test set-up does with the contract, this file tests the real adapter.
const { CameraScannerView } =
  jest.requireActual<typeof import('./camera_scanner.native')>('./camera_scanner.native');

function answer(granted: boolean): PermissionResponse {
  return {
    granted,
    status: granted ? 'granted' : 'denied',
    canAskAgain: true,
    expires: 'never',
  } as PermissionResponse;
}

function renderScanner() {
  const onDetect = jest.fn<void, [readonly ScannedBarcode[]]>();
  const onStartFailure = jest.fn<void, [unknown]>();
  const view = render(<CameraScannerView onDetect={onDetect} onStartFailure={onStartFailure} />);
  return { onDetect, onStartFailure, view };
}

/** Renders with the permission granted and waits for the camera's picture. */
async function renderRunningScanner() {
  mockRequestPermission = async () => answer(true);
  const rendered = renderScanner();
  await screen.findByTestId('camera-picture');
  return rendered;
}

/**
 * The non-null assertions hold only after the picture has been rendered, so callers await
 * renderRunningScanner first.
 */
function scan(event: Partial<BarcodeScanningResult>) {
  act(() => mockCameraProps!.onBarcodeScanned!(event as BarcodeScanningResult));
}

// Without this, props from an earlier test could be mistaken for a camera that the current one
// opened.
beforeEach(() => {
  mockCameraProps = null;
});

describe('starting the camera', () => {
  it('opens the back camera with every barcode format once the permission is granted', async () => {
    await renderRunningScanner();
    expect(mockCameraProps).toMatchObject({ facing: 'back' });
    // Leaving the settings out is what makes ML Kit decode every format it knows.
    expect(mockCameraProps).not.toHaveProperty('barcodeScannerSettings');
  });

  // A refusal is a resolved answer with granted false, a failure a rejected promise; the view
  // handles them in separate callbacks, and both must end in one start failure.
  it.each([
    ['refused', () => Promise.resolve(answer(false)), /permission/i],
    ['failing', () => Promise.reject(new Error('No camera service')), /No camera service/],
  ])(
    'reports a %s permission request as a start failure and shows no picture',
    async (_, request, message) => {
      mockRequestPermission = request;
      const { onStartFailure, onDetect } = renderScanner();
      await waitFor(() => expect(onStartFailure).toHaveBeenCalledTimes(1));
      expect(String(onStartFailure.mock.calls[0]![0])).toMatch(message);
      expect(screen.queryByTestId('camera-picture')).toBeNull();
      expect(onDetect).not.toHaveBeenCalled();
    },
  );

  it('reports a camera that fails to mount, and lets it go', async () => {
    const { onStartFailure } = await renderRunningScanner();
    // onMountError sets the failed state, which takes the CameraView out of the tree although the
    // permission still stands.
    act(() => mockCameraProps!.onMountError!({ message: 'Camera is in use' }));
    expect(onStartFailure).toHaveBeenCalledTimes(1);
    expect(String(onStartFailure.mock.calls[0]![0])).toMatch('Camera is in use');
    expect(screen.queryByTestId('camera-picture')).toBeNull();
  });

  it('stays quiet about a permission answer that comes after the view has gone', async () => {
    let refuse!: () => void;
    // The executor runs at once when the view asks on mounting, so refuse is set by the time
    // render returns, while the promise stays open until it is called.
    mockRequestPermission = () => new Promise((resolve) => (refuse = () => resolve(answer(false))));
    const { onStartFailure, view } = renderScanner();
    view.unmount();
    // The async act lets the promise's callbacks run before the check; without it the listener
    // could look quiet simply because nothing had been delivered yet.
    await act(async () => refuse());
    expect(onStartFailure).not.toHaveBeenCalled();
  });
});

describe('scan events', () => {
  const uuid = '3F2504E0-4F89-11D3-9A0C-0305E82C3301';
  // raw wins over data whenever it is a string, even an empty one; the text is null when neither
  // is a string.
  it.each<[string, Partial<BarcodeScanningResult>, string | null]>([
    ['the code as decoded', { type: 'qr', data: uuid, raw: uuid }, uuid],
    // ML Kit's display form can differ from the content; the screen must see the content.
    ['the exact content over the display form', { data: uuid, raw: `${uuid}\n` }, `${uuid}\n`],
    ['the display form where no raw content is sent', { data: uuid }, uuid],
    ['an empty text as empty', { data: '', raw: '' }, ''],
    ['no text as absent', { type: 'qr' }, null],
  ])('deliver %s, one barcode per event', async (_, event, text) => {
    const { onDetect } = await renderRunningScanner();
    scan(event);
    expect(onDetect).toHaveBeenCalledTimes(1);
    expect(onDetect).toHaveBeenCalledWith([{ text }]);
  });

  it('reach the listener of the latest render', async () => {
    const { view } = await renderRunningScanner();
    const later = jest.fn();
    // The view keeps its listeners in a ref that an effect refreshes after each render, so the
    // camera's handler reaches the new one without a second start.
    view.rerender(<CameraScannerView onDetect={later} onStartFailure={() => {}} />);
    scan({ data: uuid, raw: uuid });
    expect(later).toHaveBeenCalledWith([{ text: uuid }]);
  });
});

describe('the torch', () => {
  it('is told available once the camera is ready, and lit while asked for', async () => {
    mockRequestPermission = async () => answer(true);
    const onTorchAvailable = jest.fn<void, [boolean]>();
    const props = { onDetect: () => {}, onStartFailure: () => {}, onTorchAvailable };
    const view = render(<CameraScannerView {...props} />);
    await screen.findByTestId('camera-picture');
    expect(mockCameraProps).toMatchObject({ enableTorch: false });
    expect(onTorchAvailable).not.toHaveBeenCalled();

    act(() => mockCameraProps!.onCameraReady!());
    // Comparing the whole call list also shows that it was told exactly once.
    expect(onTorchAvailable.mock.calls).toEqual([[true]]);

    view.rerender(<CameraScannerView {...props} torch />);
    expect(mockCameraProps).toMatchObject({ enableTorch: true });
    view.rerender(<CameraScannerView {...props} torch={false} />);
    expect(mockCameraProps).toMatchObject({ enableTorch: false });
  });
});
