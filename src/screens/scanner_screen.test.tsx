import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';
import { Button } from 'react-native-paper';

import { drawnIcons } from '../../test/drawn_icons';
import { fakeCamera, fakeCameraAccessHelp } from '../../test/fake_camera';
import { renderPages } from '../../test/render';
import { useOpenForResult, usePageResult } from '../navigation/page_result';
import type { ScreenProps } from '../navigation/params';
import type { CameraStartFailureCause } from '../platform/camera_scanner';
import { ScannerScreen } from './scanner_screen';

/**
 * Holds letters as well as digits, so changing its case gives a different string, and it begins
 * with "3d6f", which a later test replaces to get a second valid code.
 */
const uuid = '3d6f0a4b-2c1e-4f5a-9b8c-7d6e5f4a3b2c';

/** Stands for the add-device page: shows what it was given and closes as the test says. */
function AddDeviceStandIn({ route }: ScreenProps<'AddDevice'>) {
  // Whatever is passed to close becomes the result the scanner receives; the raw value is drawn
  // unchanged so that tests can compare it character by character.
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
  // Opens the scanner from an effect, so no press is needed. It runs again only if open changes
  // identity. Results are appended as strings: no result yet reads '', closing without one reads
  // 'undefined', and a second one would follow after a comma.
  useEffect(() => {
    void open('Scanner', {}).then((result) => setResults((all) => [...all, String(result)]));
  }, [open]);
  return <Text testID="scanner-results">{results.join(',')}</Text>;
}

/**
 * Home comes first and opens the scanner by itself, which is why every test waits for
 * 'scanner-screen' after this call.
 */
function renderScanner() {
  return renderPages({ Home: Opener, Scanner: ScannerScreen, AddDevice: AddDeviceStandIn });
}

// The text exactly as handed over: toHaveTextContent trims and folds white space by default.
const asHanded = { exact: true, normalizer: (text: string) => text };

/**
 * Hidden pages are counted too, so a duplicate lying under another page would still raise the
 * number.
 */
const addDevicePages = () =>
  screen.queryAllByTestId('add-device-raw-value', { includeHiddenElements: true });

// The fake outlives a single render, so running state, torch and failures would otherwise carry
// over from one test to the next.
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

  // The all-zero case carries no version digit 4 and is still accepted, so only the 8-4-4-4-12
  // shape of hexadecimal digits counts. The upper and mixed cases show that letters are handed on
  // without being folded.
  it.each([
    ['upper case', uuid.toUpperCase()],
    ['lower case', uuid],
    ['mixed case', '3D6f0A4b-2C1e-4F5a-9B8c-7D6e5F4a3B2c'],
    ['not a UUID of version 4', '00000000-0000-0000-0000-000000000000'],
  ])('hands a UUID in %s to the add-device page exactly as decoded', async (_, text) => {
    renderScanner();
    await screen.findByTestId('scanner-screen');
    fakeCamera.detect(text);
    expect(await screen.findByTestId('add-device-raw-value')).toHaveTextContent(text, asHanded);
  });

  // Each text is close to a valid code. Scanned blanks and line breaks are refused although the
  // form trims them, and the variant ending in 'g' still has 36 characters, so a check of the
  // length alone would let it through.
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
    // A barcode can also come without any text; null must be passed over just as quietly as a
    // wrong text.
    fakeCamera.detect(null);
    expect(addDevicePages()).toHaveLength(0);
    expect(screen.getByTestId('scanner-screen')).toBeOnTheScreen();
    expect(screen.queryByTestId('snackbar')).not.toBeOnTheScreen();
  });

  it('takes the first matching barcode of a picture, skipping one without text', async () => {
    renderScanner();
    await screen.findByTestId('scanner-screen');
    // Becomes 'ffff0a4b-…', an equally valid UUID, so only its place in the picture decides that
    // it is not the one taken.
    const second = uuid.replace('3d6f', 'ffff');
    fakeCamera.detect(null, 'not a uuid', uuid, second);
    expect(await screen.findByTestId('add-device-raw-value')).toHaveTextContent(uuid);
    expect(addDevicePages()).toHaveLength(1);
  });

  it('opens one add-device page while codes keep coming, and scans again after going back', async () => {
    renderScanner();
    await screen.findByTestId('scanner-screen');
    fakeCamera.detect(uuid);
    // Sent straight after the first, before the test waits for the add-device page, so the scanner
    // has to remember by itself that it is already opening one.
    fakeCamera.detect(uuid);
    await screen.findByTestId('add-device-raw-value');
    // This one arrives with the add-device page already on top; the different case makes it a
    // different string, so comparing with the last code would not be enough to ignore it.
    fakeCamera.detect(uuid.toUpperCase());
    expect(addDevicePages()).toHaveLength(1);

    // Answering false must leave the scanner open and ready again.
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
    // Leaving by the title bar gives no answer, which the opener records as 'undefined', distinct
    // from a false.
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
    // Still a single 'undefined' after the add-device page's own empty result has come back; a
    // second entry would make the text differ.
    expect(screen.getByTestId('scanner-results')).toHaveTextContent('undefined', { exact: true });
    expect(fakeCamera.running).toBe(false);
  });

  it('runs the camera only while it is the page on show, and again once back', async () => {
    renderScanner();
    await screen.findByTestId('scanner-screen');
    expect(fakeCamera.running).toBe(true);
    fakeCamera.detect(uuid);
    await screen.findByTestId('add-device-raw-value');
    // The scanner is still mounted beneath the add-device page here, so being mounted is not
    // enough to keep the camera running.
    expect(fakeCamera.running).toBe(false);
    fireEvent.press(screen.getByText('Not added'));
    await waitFor(() => expect(fakeCamera.running).toBe(true));
  });
});

describe('ScannerScreen camera failures', () => {
  // Some tests count calls on this mock or replace it with undefined; a fresh one keeps either
  // from affecting the next test.
  afterEach(() => {
    fakeCameraAccessHelp.openSettings = jest.fn();
  });

  // The columns are the cause, its own line of text or null where none is checked, the advice, and
  // the single button's label. Only a refusal leads to the settings; the other two causes offer
  // typing the code instead.
  it.each<[CameraStartFailureCause, string | null, string | RegExp, string]>([
    ['refused', 'The camera is not allowed', fakeCameraAccessHelp.advice, 'Open settings'],
    ['unavailable', 'No camera could be started', /another app is using it/, 'Enter code'],
    ['failed', null, /could not start/, 'Enter code'],
  ])(
    'a camera %s: the error with its own cause and action, in place of the aiming frame and the hint',
    async (cause, causeText, advice, action) => {
      renderScanner();
      await screen.findByTestId('scanner-screen');
      // A torch is reported first, so its missing control further down is the work of the failure
      // and not of a camera without one.
      fakeCamera.reportTorch(true);
      fakeCamera.failToStart(cause);
      const panel = screen.getByTestId('scanner-camera-error');
      expect(within(panel).getByText('An unexpected error occurred.')).toHaveStyle({
        color: 'white',
      });
      expect(drawnIcons(panel)).toEqual(['alert-circle-outline']);
      if (causeText) expect(within(panel).getByText(causeText)).toHaveStyle({ color: 'white' });
      expect(within(panel).getByText(advice)).toBeOnTheScreen();
      // Exactly one button is allowed, so a refusal may not offer typing the code inside the panel
      // as well.
      expect(within(panel).getAllByRole('button')).toHaveLength(1);
      expect(within(panel).getByRole('button', { name: action })).toBeOnTheScreen();
      expect(screen.queryByTestId('scanner-frame')).not.toBeOnTheScreen();
      expect(screen.queryByText(/Point your camera/)).not.toBeOnTheScreen();
      expect(screen.queryByTestId('scanner-torch')).not.toBeOnTheScreen();
      // The title bar keeps its way to type the code, named in Title Case as titles are; the
      // panel's button keeps sentence case.
      expect(screen.getByTestId('scanner-enter-code')).toHaveAccessibleName('Enter Code');
    },
  );

  it('opens the settings from a refusal where the platform has them', async () => {
    renderScanner();
    await screen.findByTestId('scanner-screen');
    fakeCamera.failToStart('refused');
    fireEvent.press(screen.getByRole('button', { name: 'Open settings' }));
    expect(fakeCameraAccessHelp.openSettings).toHaveBeenCalledTimes(1);
  });

  it('only says how to allow the camera where there are no settings to open', async () => {
    // Set before rendering, it plays a platform without a settings page. The cast is needed
    // because the fake declares the property as a mock that is present.
    fakeCameraAccessHelp.openSettings = undefined as unknown as jest.Mock;
    renderScanner();
    await screen.findByTestId('scanner-screen');
    fakeCamera.failToStart('refused');
    const panel = screen.getByTestId('scanner-camera-error');
    expect(within(panel).getByText(fakeCameraAccessHelp.advice)).toBeOnTheScreen();
    expect(within(panel).queryAllByRole('button')).toHaveLength(0);
  });

  it('gives the picture back when the camera starts after all', async () => {
    renderScanner();
    await screen.findByTestId('scanner-screen');
    fakeCamera.failToStart('refused');
    // A start after a refusal must clear the error without reopening the page, and the detection
    // that follows shows that scanning works again too.
    fakeCamera.start();
    expect(screen.queryByTestId('scanner-camera-error')).not.toBeOnTheScreen();
    expect(screen.getByTestId('scanner-frame')).toBeOnTheScreen();
    fakeCamera.detect(uuid);
    expect(await screen.findByTestId('add-device-raw-value')).toHaveTextContent(uuid);
  });
});

describe('ScannerScreen code entered by hand', () => {
  // The 36 characters are 32 hexadecimal digits and 4 hyphens, the same shape that a scanned code
  // needs.
  const message = 'Enter the 36-character code printed under the QR code';

  // Renders the scanner itself, so callers must not render it first, and resolves to the dialog
  // once that is on the screen.
  async function openCodeForm(from: 'title bar' | 'camera error' = 'title bar') {
    renderScanner();
    await screen.findByTestId('scanner-screen');
    if (from === 'camera error') {
      // This cause is used because its panel offers typing the code; a refusal would show the
      // settings button instead.
      fakeCamera.failToStart('unavailable');
      // The title bar keeps offering it as well.
      expect(screen.getByTestId('scanner-enter-code')).toBeOnTheScreen();
      fireEvent.press(within(screen.getByTestId('scanner-camera-error')).getByText('Enter code'));
    } else {
      // The capital C picks out the title bar's control, since the panel's button reads 'Enter
      // code' and string queries match case.
      fireEvent.press(screen.getByLabelText('Enter Code'));
    }
    return screen.findByTestId('device-code-dialog');
  }

  // Replaces the field's whole text, so it can be called again to correct a code that was refused.
  function submit(text: string) {
    fireEvent.changeText(screen.getByTestId('device-code'), text);
    fireEvent.press(screen.getByText('Continue'));
  }

  it.each(['title bar', 'camera error'] as const)(
    'opens a form with one field, "Device code", from the %s',
    async (from) => {
      const dialog = await openCodeForm(from);
      // A title among the other Title Case titles; buttons keep sentence case.
      expect(within(dialog).getByText('Enter Code')).toBeOnTheScreen();
      expect(within(dialog).getByLabelText('Device code')).toBeOnTheScreen();
      expect(within(dialog).getByText('Cancel')).toBeOnTheScreen();
      expect(within(dialog).getByText('Continue')).toBeOnTheScreen();
    },
  );

  // Blanks, tabs and line breaks at the ends are dropped before the check, while the letters keep
  // the case they were typed in.
  it.each([
    ['as typed', uuid, uuid],
    ['in upper case', uuid.toUpperCase(), uuid.toUpperCase()],
    ['with blanks and a line break around it', `  ${uuid}\n`, uuid],
    ['pasted with a tab before it', `\t${uuid.toUpperCase()} `, uuid.toUpperCase()],
  ])('hands a code %s to the add-device page, trimmed', async (_, typed, handed) => {
    await openCodeForm();
    submit(typed);
    expect(await screen.findByTestId('add-device-raw-value')).toHaveTextContent(handed, asHanded);
    expect(addDevicePages()).toHaveLength(1);
    await waitFor(() => expect(screen.queryByTestId('device-code-dialog')).not.toBeOnTheScreen());
  });

  // Trimming is the only tidying done: braces, prefixes and missing hyphens are refused rather
  // than repaired.
  it.each([
    ['empty', ''],
    ['in braces', `{${uuid}}`],
    ['behind a scheme prefix', `urn:uuid:${uuid}`],
    ['without hyphens', uuid.replaceAll('-', '')],
    ['one digit short', uuid.slice(0, -1)],
    ['with a letter that is not hexadecimal', `${uuid.slice(0, -1)}g`],
  ])('refuses a code %s under the field, keeping what was typed', async (_, typed) => {
    await openCodeForm();
    submit(typed);
    expect(await screen.findByTestId('device-code-error')).toHaveTextContent(message);
    // Read from the value prop rather than through a text matcher, so nothing is normalised before
    // the comparison.
    expect(screen.getByTestId('device-code').props.value).toBe(typed);
    expect(addDevicePages()).toHaveLength(0);

    // Put right, it goes on.
    submit(uuid);
    expect(await screen.findByTestId('add-device-raw-value')).toHaveTextContent(uuid);
  });

  it('closes with true once the device was added, as after a scan', async () => {
    await openCodeForm();
    submit(uuid);
    fireEvent.press(await screen.findByText('Added'));
    await waitFor(() => expect(screen.getByTestId('scanner-results')).toHaveTextContent('true'));
    expect(fakeCamera.running).toBe(false);
  });

  it('scans again after going back from the add-device page, and keeps the code typed', async () => {
    await openCodeForm();
    submit(uuid);
    // The form closes (after its closing animation) as the add-device page opens.
    await waitFor(() => expect(screen.queryByTestId('device-code-dialog')).not.toBeOnTheScreen());
    fireEvent.press(await screen.findByText('Not added'));
    await waitFor(() => expect(addDevicePages()).toHaveLength(0));
    fireEvent.press(screen.getByLabelText('Enter Code'));
    await screen.findByTestId('device-code-dialog');
    expect(screen.getByTestId('device-code').props.value).toBe(uuid);
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByTestId('device-code-dialog')).not.toBeOnTheScreen());
    // The upper-case form tells this scan apart from the lower-case code typed earlier, so the
    // page opened must come from the camera.
    fakeCamera.detect(uuid.toUpperCase());
    expect(await screen.findByTestId('add-device-raw-value')).toHaveTextContent(uuid.toUpperCase());
  });

  it('ignores the camera while the form is open, and opens nothing when it is cancelled', async () => {
    await openCodeForm();
    fakeCamera.detect(uuid);
    expect(addDevicePages()).toHaveLength(0);
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByTestId('device-code-dialog')).not.toBeOnTheScreen());
    // Checked again once the form has gone: a code seen while it was open must be dropped, not
    // kept back and opened afterwards.
    expect(addDevicePages()).toHaveLength(0);
    expect(screen.getByTestId('scanner-screen')).toBeOnTheScreen();
  });
});

describe('ScannerScreen torch', () => {
  // The control appears only after the camera reports a torch, so the report must come before the
  // query; it leaves the torch itself off.
  async function renderWithTorch() {
    renderScanner();
    await screen.findByTestId('scanner-screen');
    fakeCamera.reportTorch(true);
    return screen.getByTestId('scanner-torch');
  }

  it('offers no torch until the camera runs with one', async () => {
    renderScanner();
    await screen.findByTestId('scanner-screen');
    // The camera is already up here but has reported no torch, so a running camera alone must not
    // bring up the control.
    expect(screen.queryByTestId('scanner-torch')).not.toBeOnTheScreen();
    expect(fakeCamera.torchLit).toBe(false);
  });

  it('is off at first and switches on and off, named for what a press does', async () => {
    const torch = await renderWithTorch();
    expect(torch).toHaveAccessibleName('Turn torch on');
    expect(fakeCamera.torchLit).toBe(false);
    fireEvent.press(torch);
    // The label names the next action, so it reads 'off' while the torch is lit and changes back
    // with the second press.
    expect(screen.getByTestId('scanner-torch')).toHaveAccessibleName('Turn torch off');
    expect(fakeCamera.torchLit).toBe(true);
    fireEvent.press(screen.getByTestId('scanner-torch'));
    expect(screen.getByTestId('scanner-torch')).toHaveAccessibleName('Turn torch on');
    expect(fakeCamera.torchLit).toBe(false);
  });

  // The second column holds functions, since the detection or the typing may start only after the
  // test has rendered the scanner and lit the torch.
  it.each<[string, () => void]>([
    ['a scanned code', () => fakeCamera.detect(uuid)],
    [
      'a code entered by hand',
      () => {
        fireEvent.press(screen.getByLabelText('Enter Code'));
        fireEvent.changeText(screen.getByTestId('device-code'), uuid);
        fireEvent.press(screen.getByText('Continue'));
      },
    ],
  ])('goes off under the add-device page opened by %s, and stays off after', async (_, go) => {
    fireEvent.press(await renderWithTorch());
    // Makes sure that the torch was lit first; otherwise finding it dark under the add-device page
    // would prove nothing.
    expect(fakeCamera.torchLit).toBe(true);
    go();
    await screen.findByTestId('add-device-raw-value');
    expect(fakeCamera.torchLit).toBe(false);
    fireEvent.press(screen.getByText('Not added'));
    await waitFor(() => expect(addDevicePages()).toHaveLength(0));
    // The camera runs again after going back, but the earlier press must not be remembered: the
    // control is offered afresh and the torch stays dark.
    expect(screen.getByTestId('scanner-torch')).toHaveAccessibleName('Turn torch on');
    expect(fakeCamera.torchLit).toBe(false);
  });

  it('goes away when the camera could not light it, and with a camera that fails', async () => {
    fireEvent.press(await renderWithTorch());
    // Withdrawing the torch while it is lit must remove the control and also clear the wish for
    // light, not just hide the button.
    fakeCamera.reportTorch(false);
    expect(screen.queryByTestId('scanner-torch')).not.toBeOnTheScreen();
    expect(fakeCamera.torchLit).toBe(false);

    // Offered again first, so the control's absence after the failure comes from the failure and
    // not from the earlier report.
    fakeCamera.reportTorch(true);
    fakeCamera.failToStart();
    expect(screen.queryByTestId('scanner-torch')).not.toBeOnTheScreen();
  });
});
