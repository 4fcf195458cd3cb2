/*
 * Runs the native camera adapter against a simulated Android camera and checks what reaches its
 * callbacks. A test sets the permission through `nativeCamera`, renders the view, waits for the
 * native view to appear, calls `open()` to report the camera ready, and then uses `show()` to hold
 * barcodes in front of it. Appearing and opening are separate steps, and a view that replaces
 * another has to be opened again before it reads. The simulated camera is one shared object, so it
 * is reset before each test. One test puts the adapter under the real scanner screen and
 * navigation stack.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AppState, Linking, Text } from 'react-native';
import { Button } from 'react-native-paper';
import { useEffect } from 'react';

import {
  installNativePermissions,
  nativeCamera,
  type PrintedBarcode,
} from '../../test/expo_camera_native';
import { renderPages } from '../../test/render';
import { useOpenForResult, usePageResult } from '../navigation/page_result';
import { ScannerScreen } from '../screens/scanner_screen';
import type { CameraScannerProps, CameraStartFailure, ScannedBarcode } from './camera_scanner';

// The real expo-camera JavaScript over a stand-in for its Android native view and module.
jest.mock('expo-camera/build/ExpoCamera', () =>
  require('../../test/expo_camera_native').nativeCameraViewModule(),
);
// Whatever the test set-up does with the contract, this file tests the real adapter, also under
// the scanner screen.
jest.mock('./camera_scanner', () => jest.requireActual('./camera_scanner.native'));

/**
 * Taken from the native file by its own path, which also gives the tests `qrSpellMs`. The scanner
 * screen gets the same module through the mock above.
 */
const { CameraScannerView, cameraAccessHelp, qrSpellMs } =
  jest.requireActual<typeof import('./camera_scanner.native')>('./camera_scanner.native');

/**
 * The letters are upper case, so the exact comparisons below would also fail if the adapter
 * changed the case of a text.
 */
const uuid = '3F2504E0-4F89-11D3-9A0C-0305E82C3301';

/**
 * Later props win: `props` over the three mocks, and `more` over both. `more` is not remembered,
 * so each `rerender` starts again from the first props: after `rerender({ active: false })`, a
 * `rerender({})` would leave `active` unset again.
 */
function renderScanner(props: Partial<CameraScannerProps> = {}) {
  const onDetect = jest.fn<void, [readonly ScannedBarcode[]]>();
  const onStartFailure = jest.fn<void, [CameraStartFailure]>();
  const onStart = jest.fn<void, []>();
  const element = (more: Partial<CameraScannerProps>) => (
    <CameraScannerView
      onDetect={onDetect}
      onStartFailure={onStartFailure}
      onStart={onStart}
      {...props}
      {...more}
    />
  );
  const view = render(element({}));
  return {
    onDetect,
    onStartFailure,
    onStart,
    view,
    rerender: (more: Partial<CameraScannerProps>) => view.rerender(element(more)),
  };
}

/** Renders with the permission granted and waits for the camera to open. */
async function renderRunningScanner(props: Partial<CameraScannerProps> = {}) {
  // Set before rendering, so that the adapter finds the permission already given and has nothing
  // to ask.
  nativeCamera.permission = 'granted';
  const rendered = renderScanner(props);
  await screen.findByTestId('native-camera');
  nativeCamera.open();
  return rendered;
}

/** The texts of every detection so far, one list per call. */
const detected = (onDetect: jest.Mock<void, [readonly ScannedBarcode[]]>) =>
  onDetect.mock.calls.map(([barcodes]) => barcodes.map((barcode) => barcode.text));

/** The listener AppState was given, called as the system does when the app comes back. */
function returnToForeground() {
  // Reads the listeners from the recorded calls of the mocked `addEventListener`. A listener that
  // has since been unsubscribed is still on that list and is called as well.
  const calls = (AppState.addEventListener as jest.Mock).mock.calls;
  const listeners = calls.filter(([type]) => type === 'change').map(([, listener]) => listener);
  act(() => listeners.forEach((listener: (state: string) => void) => listener('active')));
}

beforeEach(() => {
  nativeCamera.reset();
  installNativePermissions();
  // `returnToForeground` calls every listener recorded here, so those of earlier tests have to go.
  // `mockClear` drops the recorded calls but keeps the mock's implementation.
  (AppState.addEventListener as jest.Mock).mockClear();
});

afterEach(() => {
  // Two tests below switch to fake timers; left on, they would hold up real waiting in the tests
  // after them.
  jest.useRealTimers();
});

describe('starting the camera', () => {
  it('asks for the permission once and opens the back camera on every barcode format', async () => {
    const { onStart, onStartFailure } = renderScanner();
    await screen.findByTestId('native-camera');
    expect(nativeCamera.prompts).toBe(1);
    const { view } = nativeCamera;
    expect(view.props).toMatchObject({ facing: 'back', barcodeScannerEnabled: true });
    // An empty list means every format. Once the camera is narrowed, the list is `['qr']`.
    expect(view.analyzerFormats).toEqual([]);
    expect(onStart).not.toHaveBeenCalled();
    nativeCamera.open();
    expect(onStart).toHaveBeenCalledTimes(1);
    expect(onStartFailure).not.toHaveBeenCalled();
  });

  it('reports a refused permission as refused and opens no camera', async () => {
    nativeCamera.answer = 'denied';
    const { onStartFailure, onDetect } = renderScanner();
    await waitFor(() => expect(onStartFailure).toHaveBeenCalledTimes(1));
    expect(onStartFailure.mock.calls[0]![0].cause).toBe('refused');
    expect(nativeCamera.running).toBe(false);
    expect(onDetect).not.toHaveBeenCalled();
  });

  it('starts by itself when the camera was allowed in the settings meanwhile, asking nothing', async () => {
    nativeCamera.answer = 'denied';
    const { onStartFailure, onStart } = renderScanner();
    await waitFor(() => expect(onStartFailure).toHaveBeenCalledTimes(1));
    // Back from the settings without allowing it: still nothing.
    returnToForeground();
    // Lets the promises started by the return to the foreground finish. Without this, the next
    // line could pass merely because the permission had not been looked up yet.
    await act(async () => {});
    expect(nativeCamera.running).toBe(false);

    nativeCamera.permission = 'granted';
    returnToForeground();
    await screen.findByTestId('native-camera');
    nativeCamera.open();
    expect(onStart).toHaveBeenCalledTimes(1);
    // Still the one prompt from the first start: coming back looks the permission up without
    // asking again. The failure count below likewise stays at one, so the first, fruitless return
    // reported nothing new.
    expect(nativeCamera.prompts).toBe(1);
    expect(onStartFailure).toHaveBeenCalledTimes(1);
  });

  it('reports a permission request that fails as a failure', async () => {
    // The request itself rejects here instead of being answered with a no, which is why the cause
    // is `failed` and not `refused`, with the thrown error passed along.
    const manager = jest.requireActual('expo-camera/build/ExpoCameraManager').default;
    manager.requestCameraPermissionsAsync.mockImplementation(async () => {
      throw new Error('No camera service');
    });
    const { onStartFailure } = renderScanner();
    await waitFor(() => expect(onStartFailure).toHaveBeenCalledTimes(1));
    expect(onStartFailure.mock.calls[0]![0]).toMatchObject({ cause: 'failed' });
    expect(String(onStartFailure.mock.calls[0]![0].error)).toMatch('No camera service');
  });

  it('reports a camera that cannot be had as unavailable, lets it go, and tries again at the next activation', async () => {
    const { onStartFailure, rerender } = await renderRunningScanner();
    act(() =>
      nativeCamera.view.failToMount(
        'Camera could not be started, it may be unavailable or in use by another app: No available camera can be found',
      ),
    );
    expect(onStartFailure.mock.calls.map(([failure]) => failure.cause)).toEqual(['unavailable']);
    expect(String(onStartFailure.mock.calls[0]![0].error)).toMatch('in use by another app');
    expect(nativeCamera.running).toBe(false);

    // A new activation takes both steps: `active` has to go off and come on again.
    rerender({ active: false });
    rerender({ active: true });
    await screen.findByTestId('native-camera');
  });

  it('stays quiet about a permission answer that comes after the view has gone', async () => {
    // Assigned when the adapter makes its request, so the request has to come before the unmount.
    // The answer is then given by hand after the view has gone.
    let refuse!: () => void;
    const manager = jest.requireActual('expo-camera/build/ExpoCameraManager').default;
    manager.requestCameraPermissionsAsync.mockImplementation(
      () => new Promise((resolve) => (refuse = () => resolve({ granted: false }))),
    );
    const { onStartFailure, view } = renderScanner();
    view.unmount();
    await act(async () => refuse());
    expect(onStartFailure).not.toHaveBeenCalled();
  });
});

describe('the camera runs only while active', () => {
  it('releases the camera while inactive and opens a new one when active again', async () => {
    const { rerender, onDetect, onStart } = await renderRunningScanner();
    rerender({ active: false });
    // expo-camera's own `active` does nothing on Android: the native view itself must go.
    expect(nativeCamera.running).toBe(false);
    nativeCamera.show({ type: 'qr', raw: uuid });
    expect(onDetect).not.toHaveBeenCalled();

    rerender({ active: true });
    await screen.findByTestId('native-camera');
    nativeCamera.open();
    // One start for each opened camera: the first from `renderRunningScanner`, the second after
    // the reactivation.
    expect(onStart).toHaveBeenCalledTimes(2);
    nativeCamera.show({ type: 'qr', raw: uuid });
    // One detection only: the code shown while inactive was not kept and delivered late.
    expect(detected(onDetect)).toEqual([[uuid]]);
    expect(nativeCamera.prompts).toBe(0);
  });

  it('opens no camera when shown inactive, until activated', async () => {
    nativeCamera.permission = 'granted';
    const { rerender } = renderScanner({ active: false });
    // Gives pending permission work time to finish, so that a camera opened by mistake would be
    // there for the next check to find.
    await act(async () => {});
    expect(nativeCamera.running).toBe(false);
    rerender({ active: true });
    await screen.findByTestId('native-camera');
  });

  /** Stands for the add-device page over the scanner. */
  function AddDeviceStandIn() {
    const close = usePageResult<'AddDevice'>();
    return <Button onPress={() => close(false)}>Not added</Button>;
  }
  function Opener() {
    const open = useOpenForResult();
    // `void` keeps the promise from being returned, since React takes an effect's return value for
    // its clean-up function. `open` keeps its identity while the navigation object and route key
    // do, so the scanner is not opened again on each render.
    useEffect(() => void open('Scanner', {}), [open]);
    return <Text>Devices</Text>;
  }

  it('under the scanner screen: no camera while the add-device page covers it, a camera again on return', async () => {
    nativeCamera.permission = 'granted';
    renderPages({ Home: Opener, Scanner: ScannerScreen, AddDevice: AddDeviceStandIn });
    await screen.findByTestId('native-camera');
    nativeCamera.open();
    nativeCamera.show({ type: 'qr', raw: uuid });
    await screen.findByText('Not added');
    expect(nativeCamera.running).toBe(false);

    fireEvent.press(screen.getByText('Not added'));
    await screen.findByTestId('native-camera');
    expect(nativeCamera.views).toHaveLength(1);
  });
});

describe('scan events', () => {
  // `raw` is the content and `data` the display form. In the second row they differ by a final
  // line break, which has to survive: `isUuid` accepts the 36 characters but not the 37 with the
  // break. The empty text has to arrive as an empty string and not be dropped.
  it.each<[string, PrintedBarcode, string]>([
    ['the code as decoded', { type: 'qr', raw: uuid }, uuid],
    // ML Kit's display form can differ from the content; the screen must see the content.
    [
      'the exact content over the display form',
      { type: 'qr', raw: `${uuid}\n`, data: uuid },
      `${uuid}\n`,
    ],
    ['an empty text as empty', { type: 'qr', raw: '' }, ''],
  ])('deliver %s, one barcode per event', async (_, barcode, text) => {
    const { onDetect } = await renderRunningScanner();
    nativeCamera.show(barcode);
    expect(detected(onDetect)).toEqual([[text]]);
  });

  it('reach the listener of the latest render', async () => {
    const { rerender } = await renderRunningScanner();
    const later = jest.fn();
    // The listener is swapped on a running camera, with no second `open()`: a new `onDetect` has
    // to take effect without a restart.
    rerender({ onDetect: later });
    nativeCamera.show({ type: 'qr', raw: uuid });
    expect(later).toHaveBeenCalledWith([{ text: uuid }]);
  });
});

describe('a QR code beside another barcode', () => {
  // None of these texts is a UUID. That matters, because a UUID in a Code 128 is read on its own
  // in a test below.
  const serial: Record<string, PrintedBarcode> = {
    'an EAN-13': { type: 'ean13', raw: '4006381333931' },
    'a Code 128': { type: 'code128', raw: 'SN-000123' },
    'a PDF417': { type: 'pdf417', raw: 'KESTRUNE K2 LOT 7' },
  };

  it.each(Object.keys(serial))('is read although ML Kit finds %s first', async (name) => {
    const { onDetect } = await renderRunningScanner();
    // The order counts: the first `show` reports only the barcode listed first. For the EAN-13
    // row, the detections are `4006381333931` from the first camera and then the UUID from the one
    // narrowed to QR codes.
    const label = [serial[name]!, { type: 'qr', raw: uuid } as const];
    nativeCamera.show(...label);
    expect(detected(onDetect)).toEqual([[serial[name]!.raw]]);

    await waitFor(() => expect(nativeCamera.view.analyzerFormats).toEqual(['qr']));
    nativeCamera.open();
    nativeCamera.show(...label);
    expect(detected(onDetect).at(-1)).toEqual([uuid]);
  });

  it('keeps the camera it has for a QR code alone', async () => {
    const { onDetect } = await renderRunningScanner();
    const [first] = nativeCamera.views;
    // A QR code without a UUID must not narrow the formats, as only another kind of barcode can be
    // hiding a QR code. The checks below ask for the very same view object, with a single camera
    // started in it.
    nativeCamera.show({ type: 'qr', raw: 'https://kestrune.example/manual' });
    nativeCamera.show({ type: 'qr', raw: uuid });
    expect(detected(onDetect)).toEqual([['https://kestrune.example/manual'], [uuid]]);
    expect(nativeCamera.view).toBe(first);
    expect(first!.cameras).toBe(1);
  });

  it('reads a UUID in another symbology on its own at once', async () => {
    const { onDetect } = await renderRunningScanner();
    nativeCamera.show({ type: 'code128', raw: uuid });
    expect(detected(onDetect)).toEqual([[uuid]]);
  });

  it('looks for every format again after a spell of QR codes alone, counted from its camera opening', async () => {
    // Switched on before rendering, so that the adapter's timer for the spell is a fake one too.
    jest.useFakeTimers();
    const { onDetect } = await renderRunningScanner();
    nativeCamera.show({ type: 'ean13', raw: '4006381333931' });
    await waitFor(() => expect(nativeCamera.view.analyzerFormats).toEqual(['qr']));
    // The spell has not begun while its camera is still opening.
    act(() => jest.advanceTimersByTime(qrSpellMs * 2));
    expect(nativeCamera.view.analyzerFormats).toEqual(['qr']);

    // The spell counts from here, so the two spell lengths that passed before do not shorten it.
    // After `qrSpellMs - 1` the camera still reads QR codes alone, and the single millisecond
    // further down completes the spell.
    nativeCamera.open();
    act(() => jest.advanceTimersByTime(qrSpellMs - 1));
    expect(nativeCamera.view.analyzerFormats).toEqual(['qr']);
    nativeCamera.show({ type: 'code128', raw: uuid });
    // The one detection is the EAN-13 from the start; the Code 128 just shown went unread,
    // although it holds a UUID.
    expect(detected(onDetect)).toHaveLength(1);

    act(() => jest.advanceTimersByTime(1));
    await waitFor(() => expect(nativeCamera.view.analyzerFormats).toEqual([]));
    nativeCamera.open();
    nativeCamera.show({ type: 'code128', raw: uuid });
    expect(detected(onDetect).at(-1)).toEqual([uuid]);
  });

  it('starts with every format at each activation, the spell forgotten', async () => {
    jest.useFakeTimers();
    const { rerender } = await renderRunningScanner();
    nativeCamera.show({ type: 'ean13', raw: '4006381333931' });
    await waitFor(() => expect(nativeCamera.view.analyzerFormats).toEqual(['qr']));
    nativeCamera.open();
    rerender({ active: false });
    // Lets a whole spell pass while inactive, so that a timer left over from the old camera would
    // fire now; it must not open a camera.
    act(() => jest.advanceTimersByTime(qrSpellMs));
    expect(nativeCamera.running).toBe(false);
    rerender({ active: true });
    await screen.findByTestId('native-camera');
    expect(nativeCamera.view.analyzerFormats).toEqual([]);
  });
});

describe('the torch', () => {
  it('is told available once the camera is ready, and lit while asked for', async () => {
    nativeCamera.permission = 'granted';
    const onTorchAvailable = jest.fn<void, [boolean]>();
    const { rerender } = renderScanner({ onTorchAvailable });
    await screen.findByTestId('native-camera');
    expect(nativeCamera.view.props).toMatchObject({ enableTorch: false });
    expect(onTorchAvailable).not.toHaveBeenCalled();

    nativeCamera.open();
    expect(onTorchAvailable.mock.calls).toEqual([[true]]);

    rerender({ onTorchAvailable, torch: true });
    expect(nativeCamera.view.props).toMatchObject({ enableTorch: true });
    rerender({ onTorchAvailable, torch: false });
    expect(nativeCamera.view.props).toMatchObject({ enableTorch: false });
  });
});

describe('camera access help', () => {
  it('opens the app page of the system settings', () => {
    // `openSettings` is optional in its type, hence the `!`. `beforeEach` does not clear the count
    // of `Linking.openSettings`, so the single call below relies on no earlier test here opening
    // the settings.
    cameraAccessHelp.openSettings!();
    expect(Linking.openSettings).toHaveBeenCalledTimes(1);
  });
});
