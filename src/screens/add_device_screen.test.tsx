/*
 * Exercises the add-device page through its real service against a test backend, from the text
 * typed to the name stored. A small opener page stands below it, asks for a result as the scanner
 * would, and writes what it gets as text, so each test can read whether and how the page closed.
 * The page's requests can be held, dropped or let through by the shared backend object, while a
 * second service talks to the backend's direct address to prepare and check devices. A new account
 * for each test means its device list starts empty.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';
import { randomUUID } from 'node:crypto';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { setUpTestBackend } from '../../test/backend';
import { initTestIdentity, uniqueEmail } from '../../test/emulator';
import { findSnackbar, renderPages } from '../../test/render';
import { messenger } from '../components/messenger';
import { useOpenForResult } from '../navigation/page_result';
import { identity } from '../platform/identity';
import { DeviceService } from '../services/device_service';
import { AddDeviceScreen } from './add_device_screen';

const backend = setUpTestBackend();

beforeAll(initTestIdentity);
beforeEach(async () => {
  messenger.clear();
  await createUserWithEmailAndPassword(identity.auth(), uniqueEmail('add'), 'secret123');
});
// Releases first, so that no request a test left on hold is still waiting when its account is
// signed out.
afterEach(async () => {
  backend.release();
  await signOut(identity.auth());
});

const direct = () => new DeviceService({ baseUrl: backend.directApiUrl });
const adds = () => backend.requests.filter((line) => line === 'POST /api/v1/devices').length;

/** Opens the add-device page like the scanner does, and shows the results it closed with. */
function opener(rawValue: string) {
  return function Opener() {
    const open = useOpenForResult();
    const [results, setResults] = useState<string[]>([]);
    useEffect(() => {
      // An empty text means the page is still open, since String turns a closing without a value
      // into "undefined". The two must stay apart, because the Back test expects exactly that
      // word.
      void open('AddDevice', { rawValue }).then((result) =>
        setResults((all) => [...all, String(result)]),
      );
    }, [open]);
    return <Text testID="add-results">{results.join(',')}</Text>;
  };
}

async function renderAddDevice(rawValue: string) {
  renderPages({ Home: opener(rawValue), AddDevice: AddDeviceScreen });
  await screen.findByTestId('add-device-screen');
}

/**
 * The opener lies under the add-device page, so it has to be found while hidden too.
 */
const results = () => screen.getByTestId('add-results', { includeHiddenElements: true });

describe('AddDeviceScreen', () => {
  it('shows the scanned id exactly as scanned, with its label and the name field', async () => {
    // randomUUID gives lower-case letters; the upper-case form would reveal a page that changes
    // the case of the id.
    const id = randomUUID().toUpperCase();
    await renderAddDevice(id);
    expect(screen.getByTestId('title-bar-title')).toHaveTextContent('Add Device');
    expect(screen.getByText('Device ID')).toBeOnTheScreen();
    const shown = screen.getByTestId('add-device-id');
    expect(shown).toHaveTextContent(id, { exact: true });
    expect(shown.props.selectable).toBe(true);
    expect(shown).toHaveStyle({ fontFamily: 'monospace' });
    expect(screen.getByLabelText('Device name (optional)')).toHaveProp(
      'placeholder',
      'e.g. Server Room Monitor',
    );
  });

  // The page hands over the text as typed and the service trims it: three blanks become an empty
  // name, which is left out and stored as null, and "  Server Room \t" is stored as "Server Room".
  it.each([
    ['an empty name', '', null],
    ['a name of blanks only', '   ', null],
    ['a name with blanks around it', '  Server Room \t', 'Server Room'],
  ])('adds the device, unchanged id, with %s, and closes with true', async (_, typed, stored) => {
    const id = randomUUID().toUpperCase();
    await renderAddDevice(id);
    fireEvent.changeText(screen.getByTestId('add-device-name'), typed);
    fireEvent.press(screen.getByTestId('add-device-button'));
    await waitFor(() => expect(results()).toHaveTextContent('true', { exact: true }));
    expect(screen.queryByTestId('add-device-screen')).not.toBeOnTheScreen();
    // The account is new, so the device just added is the first in its list.
    const [device] = await direct().getDevices();
    expect(device).toMatchObject({ deviceId: id, name: stored });
  });

  it("adds from the keyboard's done action as well", async () => {
    await renderAddDevice(randomUUID());
    fireEvent.changeText(screen.getByTestId('add-device-name'), 'Garage');
    // The done action runs the same handler as the button. It reads the text from the ref that
    // changeText fills, not from the rendered state.
    fireEvent(screen.getByTestId('add-device-name'), 'submitEditing');
    await waitFor(() => expect(results()).toHaveTextContent('true'));
    expect((await direct().getDevices()).map((device) => device.name)).toEqual(['Garage']);
  });

  it('disables the button and shows its spinner while adding, the field staying editable', async () => {
    await renderAddDevice(randomUUID());
    // With the POST unanswered the page stays in its loading state, long enough to look at the
    // spinner and the disabled button.
    backend.holdOnly('POST');
    fireEvent.press(screen.getByTestId('add-device-button'));
    expect(await screen.findByTestId('add-device-button-spinner')).toBeOnTheScreen();
    expect(screen.getByTestId('add-device-button')).toBeDisabled();
    expect(screen.getByTestId('add-device-name')).toBeEnabled();
  });

  it.each([
    [
      'the device is already linked',
      async (id: string) => void (await direct().addDevice(id, '')),
      'This device has already been added.',
    ],
    [
      'the network is down',
      async () => backend.setMode('drop'),
      'Unable to add device. Check your connection.',
    ],
  ])('when %s: says why, keeps the name, and can try again', async (_, arrange, message) => {
    const id = randomUUID();
    await renderAddDevice(id);
    // Runs after the page has opened and before the press, so the page itself meets the changed
    // backend. In the first case the same id is linked behind its back, and its own request is
    // then refused.
    await arrange(id);
    fireEvent.changeText(screen.getByTestId('add-device-name'), 'Loft');
    fireEvent.press(screen.getByTestId('add-device-button'));
    expect(await findSnackbar()).toHaveTextContent(message);
    // Loading is kept on after a success alone; a failure ends it, and the enabled button is what
    // makes another try possible.
    await waitFor(() => expect(screen.getByTestId('add-device-button')).toBeEnabled());
    expect(screen.getByTestId('add-device-name')).toHaveDisplayValue('Loft');
    expect(screen.getByTestId('add-device-screen')).toBeOnTheScreen();
    // No result has reached the opener, so the failure did not close the page.
    expect(results()).toHaveTextContent('', { exact: true });
  });

  it('goes back at once while adding; the late success changes nothing', async () => {
    const id = randomUUID();
    // The spy lets the real method run and records the promise the page got, which the test awaits
    // further down.
    const addsStarted = jest.spyOn(DeviceService.prototype, 'addDevice');
    await renderAddDevice(id);
    backend.holdOnly('POST');
    fireEvent.press(screen.getByTestId('add-device-button'));
    // Going back before the request is under way would test a different case, so this waits until
    // the backend holds it.
    await waitFor(() => expect(backend.held()).toBe(1));
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(results()).toHaveTextContent('undefined', { exact: true }));

    backend.release();
    // Waits for the page's own call to end. Without it the checks below could pass merely because
    // the answer had not come yet.
    await addsStarted.mock.results[0]!.value;
    expect(results()).toHaveTextContent('undefined', { exact: true });
    expect(screen.queryByTestId('snackbar')).not.toBeOnTheScreen();
    // The backend did add it: the device list shows it at its next load.
    expect((await direct().getDevices()).map((device) => device.deviceId)).toEqual([id]);
    addsStarted.mockRestore();
  });

  // The loading state disables the button but not the field, so the done action can start a second
  // request for the same id.
  it('closes once when a second add from the done action overlaps the first', async () => {
    const addsStarted = jest.spyOn(DeviceService.prototype, 'addDevice');
    await renderAddDevice(randomUUID());
    backend.holdOnly('POST');
    fireEvent.press(screen.getByTestId('add-device-button'));
    fireEvent(screen.getByTestId('add-device-name'), 'submitEditing');
    await waitFor(() => expect(backend.held()).toBe(2));
    // Lets one of the two held requests go; its success closes the page while the other is still
    // open.
    backend.release(1);
    await waitFor(() => expect(results()).toHaveTextContent('true', { exact: true }));
    backend.release();
    // The second add is refused as a duplicate and its promise rejects, so allSettled is needed
    // where Promise.all would throw.
    await Promise.allSettled(addsStarted.mock.results.map((result) => result.value));
    expect(results()).toHaveTextContent('true', { exact: true });
    expect(adds()).toBe(2);
    // The second answer ("already added") came after the close and shows nothing.
    expect(screen.queryByTestId('snackbar')).not.toBeOnTheScreen();
    addsStarted.mockRestore();
  });
});

describe('the name’s limit', () => {
  // What the backend keeps: 100 characters, counted as code points (an emoji is one).
  const emoji = '\u{1F525}';

  // 100 emoji are 200 UTF-16 units. The page counts code points by spreading the string, so both
  // rows read 100/100; counting with length would refuse the second.
  it.each([
    ['100 letters', 'a'.repeat(100)],
    ['100 emoji', emoji.repeat(100)],
  ])('counts %s as 100 of 100 and adds the device under that name', async (_, typed) => {
    const id = randomUUID();
    await renderAddDevice(id);
    fireEvent.changeText(screen.getByTestId('add-device-name'), typed);
    expect(screen.getByTestId('add-device-name-count')).toHaveTextContent('100/100');
    expect(screen.queryByText('A name can be at most 100 characters.')).toBeNull();
    fireEvent.press(screen.getByTestId('add-device-button'));
    await waitFor(() => expect(results()).toHaveTextContent('true', { exact: true }));
    expect((await direct().getDevices()).map((device) => device.name)).toEqual([typed]);
  });

  it('says so over the limit, sends nothing, and keeps every character typed', async () => {
    await renderAddDevice(randomUUID());
    expect(screen.getByTestId('add-device-name-count')).toHaveTextContent('0/100');
    // 100 letters and one emoji: 101 code points, though the string's length is 102.
    const typed = `${'b'.repeat(100)}${emoji}`;
    fireEvent.changeText(screen.getByTestId('add-device-name'), typed);
    expect(screen.getByTestId('add-device-name-count')).toHaveTextContent('101/100');
    expect(screen.getByText('A name can be at most 100 characters.')).toBeOnTheScreen();

    // The button and the done action both return before the request starts, so the button never
    // goes into loading and no POST is recorded.
    fireEvent.press(screen.getByTestId('add-device-button'));
    fireEvent(screen.getByTestId('add-device-name'), 'submitEditing');
    expect(screen.getByTestId('add-device-button')).toBeEnabled();
    expect(screen.getByTestId('add-device-name')).toHaveDisplayValue(typed);
    expect(adds()).toBe(0);

    // The emoji takes two UTF-16 units, so two are cut to leave the 100 letters. Cutting one would
    // leave half a pair, which still counts as a character: 101.
    fireEvent.changeText(screen.getByTestId('add-device-name'), typed.slice(0, -2));
    expect(screen.queryByText('A name can be at most 100 characters.')).toBeNull();
    fireEvent.press(screen.getByTestId('add-device-button'));
    await waitFor(() => expect(results()).toHaveTextContent('true', { exact: true }));
  });
});

describe('the page’s failure messages', () => {
  // Each way of closing is a function, so that its button is looked up when it runs, not when the
  // table is built.
  it.each([
    [
      'a successful retry closes it',
      () => fireEvent.press(screen.getByTestId('add-device-button')),
    ],
    ['the user goes back', () => fireEvent.press(screen.getByLabelText('Back'))],
  ])('go when the page closes: %s', async (_, close) => {
    await renderAddDevice(randomUUID());
    backend.setMode('drop');
    fireEvent.press(screen.getByTestId('add-device-button'));
    expect(await findSnackbar()).toHaveTextContent('Unable to add device. Check your connection.');
    // A press on the button while it is still disabled would do nothing, and the retry would never
    // start.
    await waitFor(() => expect(screen.getByTestId('add-device-button')).toBeEnabled());

    backend.setMode('pass');
    close();
    await waitFor(() => expect(screen.queryByTestId('add-device-screen')).toBeNull());
    expect(screen.queryByTestId('snackbar')).toBeNull();
    // Looks at the messenger as well as the tree: a message still kept there could show up on the
    // next page.
    expect(messenger.current()).toBeUndefined();
  });
});
