import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';
import { Button } from 'react-native-paper';

import { fakeCamera } from '../../test/fake_camera';
import { renderPages } from '../../test/render';
import { useOpenForResult, usePageResult } from '../ui/page_result';
import type { ScreenProps } from '../ui/navigation';
import { ScannerScreen } from './scanner_screen';

const uuid = '3d6f0a4b-2c1e-4f5a-9b8c-7d6e5f4a3b2c';

/** Stands for the add-device page: shows what it was given and closes as the test says. */
function AddDeviceStandIn({ route }: ScreenProps<'AddDevice'>) {
  const close = usePageResult<'AddDevice'>();
  return (
    <>
      <Text testID="add-device-raw-value">{route.params.rawValue}</Text>
      <Button onPress={() => close(true)}>Added</Button>
      <Button onPress={() => close(false)}>Not added</Button>
    </>
  );
}

/** Opens the scanner like the device list does, and shows the result it closed with. */
function Opener() {
  const open = useOpenForResult();
  const [results, setResults] = useState<string[]>([]);
  useEffect(() => {
    void open('Scanner', {}).then((result) => setResults((all) => [...all, String(result)]));
  }, [open]);
  return <Text testID="scanner-results">{results.join(',')}</Text>;
}

function renderScanner() {
  return renderPages({ Home: Opener, Scanner: ScannerScreen, AddDevice: AddDeviceStandIn });
}

const addDevicePages = () =>
  screen.queryAllByTestId('add-device-raw-value', { includeHiddenElements: true });

beforeEach(() => fakeCamera.reset());

describe('ScannerScreen', () => {
  it('shows the camera, the aiming frame and the two-line hint under its title', async () => {
    renderScanner();
    await screen.findByTestId('scanner-screen');
    expect(screen.getByTestId('title-bar-title')).toHaveTextContent('Scan QR Code');
    expect(screen.getByTestId('camera-view')).toBeOnTheScreen();
    expect(screen.getByTestId('scanner-frame')).toHaveStyle({
      width: 250,
      height: 250,
      borderWidth: 3,
      borderRadius: 16,
    });
    expect(
      screen.getByText('Point your camera at the QR code\non your Kestrune device'),
    ).toHaveStyle({ color: 'white', textShadowRadius: 8 });
  });

  it.each([
    ['upper case', uuid.toUpperCase()],
    ['lower case', uuid],
    ['mixed case', '3D6f0A4b-2C1e-4F5a-9B8c-7D6e5F4a3B2c'],
    ['not a UUID of version 4', '00000000-0000-0000-0000-000000000000'],
  ])('hands a UUID in %s to the add-device page exactly as decoded', async (_, text) => {
    renderScanner();
    await screen.findByTestId('scanner-screen');
    fakeCamera.detect(text);
    expect(await screen.findByTestId('add-device-raw-value')).toHaveTextContent(text, {
      exact: true,
    });
  });

  it.each([
    ['in braces', `{${uuid}}`],
    ['behind a scheme prefix', `urn:uuid:${uuid}`],
    ['with blanks around it', ` ${uuid} `],
    ['followed by a line break', `${uuid}\n`],
    ['without hyphens', uuid.replaceAll('-', '')],
    ['with a letter that is not hexadecimal', `${uuid.slice(0, -1)}g`],
    ['one digit short', uuid.slice(0, -1)],
    ['empty', ''],
  ])('ignores a code %s: nothing opens and nothing is shown', async (_, text) => {
    renderScanner();
    await screen.findByTestId('scanner-screen');
    fakeCamera.detect(text);
    fakeCamera.detect(null);
    expect(addDevicePages()).toHaveLength(0);
    expect(screen.getByTestId('scanner-screen')).toBeOnTheScreen();
    expect(screen.queryByTestId('snackbar')).not.toBeOnTheScreen();
  });

  it('takes the first matching barcode of a picture, skipping one without text', async () => {
    renderScanner();
    await screen.findByTestId('scanner-screen');
    const second = uuid.replace('3d6f', 'ffff');
    fakeCamera.detect(null, 'not a uuid', uuid, second);
    expect(await screen.findByTestId('add-device-raw-value')).toHaveTextContent(uuid);
    expect(addDevicePages()).toHaveLength(1);
  });

  it('opens one add-device page while codes keep coming, and scans again after going back', async () => {
    renderScanner();
    await screen.findByTestId('scanner-screen');
    fakeCamera.detect(uuid);
    fakeCamera.detect(uuid);
    await screen.findByTestId('add-device-raw-value');
    fakeCamera.detect(uuid.toUpperCase());
    expect(addDevicePages()).toHaveLength(1);

    fireEvent.press(screen.getByText('Not added'));
    await waitFor(() => expect(addDevicePages()).toHaveLength(0));
    expect(screen.getByTestId('scanner-screen')).toBeOnTheScreen();
    // The same code, still in view, opens the page again.
    fakeCamera.detect(uuid);
    expect(await screen.findByTestId('add-device-raw-value')).toHaveTextContent(uuid);
  });

  it('closes at once with true when the device was added, releasing the camera', async () => {
    renderScanner();
    await screen.findByTestId('scanner-screen');
    fakeCamera.detect(uuid);
    fireEvent.press(await screen.findByText('Added'));
    await waitFor(() => expect(screen.getByTestId('scanner-results')).toHaveTextContent('true'));
    expect(screen.queryByTestId('scanner-screen')).not.toBeOnTheScreen();
    expect(fakeCamera.running).toBe(false);
  });

  it('closes without a result when left by its back control', async () => {
    renderScanner();
    await screen.findByTestId('scanner-screen');
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() =>
      expect(screen.getByTestId('scanner-results')).toHaveTextContent('undefined'),
    );
    expect(fakeCamera.running).toBe(false);
  });

  it('ignores an add-device result that arrives after it has gone', async () => {
    const { navigation } = renderScanner();
    await screen.findByTestId('scanner-screen');
    fakeCamera.detect(uuid);
    await screen.findByTestId('add-device-raw-value');
    // Both pages leave at once; the scanner must not close a second time (past the page beneath).
    act(() => navigation.dispatch(StackActions.popToTop()));
    await waitFor(() =>
      expect(screen.getByTestId('scanner-results')).toHaveTextContent('undefined'),
    );
    expect(screen.getByTestId('scanner-results')).toHaveTextContent('undefined', { exact: true });
    expect(fakeCamera.running).toBe(false);
  });

  it('shows the camera error in place of the picture when the camera cannot start', async () => {
    renderScanner();
    await screen.findByTestId('scanner-screen');
    fakeCamera.failToStart();
    expect(screen.getByTestId('scanner-camera-error')).toBeOnTheScreen();
    expect(screen.getByText('An unexpected error occurred.')).toHaveStyle({ color: 'white' });
    expect(screen.getByTestId('scanner-frame')).toBeOnTheScreen();
    expect(screen.getByText(/Point your camera/)).toBeOnTheScreen();
    expect(screen.queryByTestId('camera-view')).not.toBeOnTheScreen();
  });
});
