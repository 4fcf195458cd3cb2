/*
 * Runs the device list inside the real session gate and with its real neighbour pages, against a
 * test backend and with fake camera, push and notification services. Each test signs in a new
 * account, links devices at the backend itself, renders, and then reads both the screen and the
 * recorded requests. Counting the list's loads is the usual proof that something did or did not
 * cause a reload, and holding a request makes a passing state such as the spinner last. Alert
 * marks, tapped alerts, the theme and the messenger live outside the rendered tree, so tests that
 * touch them put them back.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { randomUUID } from 'node:crypto';
import { DeviceEventEmitter, Linking, StyleSheet } from 'react-native';
import * as safeArea from 'react-native-safe-area-context';

import { followAppState, setAppState } from '../../test/app_state';
import { setUpTestBackend } from '../../test/backend';
import { initTestIdentity, uniqueEmail } from '../../test/emulator';
import { drawnIcons } from '../../test/drawn_icons';
import { fakeCamera } from '../../test/fake_camera';
import { fakeLocalNotifications, fakePushMessaging } from '../../test/fake_push';
import { startTestServer, type Reply, type TestServer } from '../../test/http_server';
import { findSnackbar, renderPages } from '../../test/render';
import { messenger } from '../components/messenger';
import { Tooltip } from '../components/tooltip';
import { MyApp, SessionGate } from '../main';
import { identity } from '../platform/identity';
import type { NotificationPermission } from '../platform/push_messaging';
import { alertsStatus } from '../services/alerts_status';
import { DeviceService } from '../services/device_service';
import { newAlerts } from '../services/new_alerts';
import { alertsChannel } from '../services/push_notification_service';
import { tappedAlerts } from '../services/tapped_alerts';
import { ThemeService } from '../services/theme_service';
import { AddDeviceScreen } from './add_device_screen';
import { DeviceNotificationsScreen } from './device_notifications_screen';
import { ScannerScreen } from './scanner_screen';

const backend = setUpTestBackend();
/**
 * Serves two purposes: it is compared with recorded request lines and passed to holdOnly, which
 * then leaves requests such as the DELETE of a device alone.
 */
const devicesPath = 'GET /api/v1/devices';

let logs: string[];
let email: string;

beforeAll(initTestIdentity);
beforeEach(async () => {
  fakePushMessaging.reset();
  fakeCamera.reset();
  messenger.clear();
  logs = [];
  // Keeps the app's log lines out of the test output and collects them; the test of signing out
  // without a network reads them.
  jest.spyOn(console, 'log').mockImplementation((line: string) => logs.push(line));
  email = uniqueEmail('devices');
  await createUserWithEmailAndPassword(identity.auth(), email, 'secret123');
});
// Held requests go first, so none is waiting during the sign-out. The mocks are restored last,
// which also keeps anything logged by the sign-out in the collected lines.
afterEach(async () => {
  backend.release();
  await signOut(identity.auth());
  jest.restoreAllMocks();
});

/** Links devices to the signed-in account at the backend itself, in this order. */
async function link(...devices: { name?: string }[]): Promise<string[]> {
  const service = new DeviceService({ baseUrl: backend.directApiUrl });
  const ids: string[] = [];
  // One at a time on purpose: the order in which devices are added is the order tests rely on, and
  // the ids are returned in that order too.
  for (const device of devices) {
    const id = randomUUID();
    await service.addDevice(id, device.name ?? '');
    ids.push(id);
  }
  return ids;
}

/**
 * Home is the session gate rather than the list itself, so signing out in a test really replaces
 * the list by the sign-in screen.
 */
function renderApp() {
  return renderPages({
    Home: SessionGate,
    Scanner: ScannerScreen,
    AddDevice: AddDeviceScreen,
    DeviceNotifications: DeviceNotificationsScreen,
  });
}

/**
 * Compares the whole line, so requests for a single device or its notifications are not counted.
 */
const loads = () => backend.requests.filter((line) => line === devicesPath).length;

describe('DevicesScreen panels', () => {
  it('shows the empty panel with its hint, and still offers the scan button', async () => {
    renderApp();
    const empty = await screen.findByTestId('devices-empty');
    expect(within(empty).getByText('No devices yet')).toBeOnTheScreen();
    expect(
      within(empty).getByText('Tap the scan button to add a device\nby scanning its QR code.'),
    ).toBeOnTheScreen();
    expect(screen.getByLabelText('Scan QR code')).toBeOnTheScreen();
    expect(screen.queryByTestId('devices-list')).not.toBeOnTheScreen();
  });

  it('lists the devices in the order of the answer, an unnamed one as "Unnamed Device"', async () => {
    const [kitchen, unnamed] = await link({ name: 'Kitchen' }, {});
    renderApp();
    await screen.findByTestId('devices-list');
    expect(screen.getByRole('button', { name: `Kitchen, ${kitchen}` })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: `Unnamed Device, ${unnamed}` })).toBeOnTheScreen();
    // Each row: the button that opens its history and, beside it, not inside it, the one that
    // removes the device.
    const rows = screen.getAllByTestId('device-row').map((row) =>
      within(row)
        .getAllByRole('button')
        .map((button) => button.props.accessibilityLabel),
    );
    expect(rows).toEqual([
      [`Kitchen, ${kitchen}`, 'Remove device'],
      [`Unnamed Device, ${unnamed}`, 'Remove device'],
    ]);
    // No button inside the row's own (the query counts the row itself).
    for (const open of screen.getAllByTestId('device-row-open')) {
      expect(within(open).getAllByRole('button')).toHaveLength(1);
    }
  });

  it('loads and registers the push token each time it comes up', async () => {
    renderApp();
    await screen.findByTestId('devices-empty');
    expect(loads()).toBe(1);
    // The registration is a request of its own and may come after the list has been shown, hence
    // the wait.
    await waitFor(() => expect(backend.requests).toContain('POST /api/v1/push-tokens'));
  });

  it('shows a failed load with "Retry", which goes through the spinner to the list', async () => {
    await link({ name: 'Hall' });
    backend.setMode('drop');
    renderApp();
    const error = await screen.findByTestId('devices-error');
    expect(
      within(error).getByText('Unable to load devices. Check your connection.'),
    ).toBeOnTheScreen();

    // Ends the dropped connections and holds the list's request instead, so that the spinner can
    // be seen before the retry succeeds.
    backend.holdOnly(devicesPath);
    fireEvent.press(screen.getByText('Retry'));
    await screen.findByTestId('devices-loading');
    act(() => backend.release());
    expect(await screen.findByText('Hall')).toBeOnTheScreen();
  });

  it('replaces the list by the spinner on pull-to-refresh until the load ends', async () => {
    await link({ name: 'Hall' });
    renderApp();
    await screen.findByTestId('devices-list');
    // Linked after the list was shown, so this row can come only from the answer to the refresh.
    const [second] = await link({ name: 'Attic' });
    backend.holdOnly(devicesPath);
    await act(async () => {
      // There is no real pull gesture here, so the handler is called straight from the list's
      // refresh control.
      screen.getByTestId('devices-list').props.refreshControl.props.onRefresh();
    });
    expect(screen.getByTestId('devices-loading')).toBeOnTheScreen();
    act(() => backend.release());
    expect(await screen.findByLabelText(`Attic, ${second}`)).toBeOnTheScreen();
  });
});

describe('DevicesScreen and its scan button', () => {
  // Without a system bar and with one of 48: the space under the list must grow along with the
  // button's position.
  it.each([0, 48])(
    'ends the list above the button with a system bar of %i at the bottom',
    async (bar) => {
      jest
        .spyOn(safeArea, 'useSafeAreaInsets')
        .mockReturnValue({ top: 0, left: 0, right: 0, bottom: bar });
      await link({ name: 'Porch' });
      renderApp();
      const list = await screen.findByTestId('devices-list');
      // The list's bottom padding is what keeps its last row clear of the button. If the button
      // stood 16 from the bottom, the padding would have to be more than 16 + 56 = 72.
      const { paddingBottom } = StyleSheet.flatten(list.props.contentContainerStyle);
      // The button sits where its tooltip's anchor is placed.
      const scanTooltip = screen
        .UNSAFE_getAllByType(Tooltip)
        .find((tooltip) => tooltip.props.title === 'Scan QR code')!;
      const fab = StyleSheet.flatten(scanTooltip.props.style);
      // The FAB is 56 high; the last row must end above its top edge.
      expect(paddingBottom).toBeGreaterThan(fab.bottom + 56);
    },
  );
});

describe('DevicesScreen and a backend that answers badly', () => {
  let server: TestServer;
  let realBackend: string | undefined;
  // Points the app's services at a server whose answers the test decides. The earlier address is
  // kept first, because the tests after this group need it again.
  beforeAll(async () => {
    server = await startTestServer();
    realBackend = globalThis.__testBackendBaseUrl;
    globalThis.__testBackendBaseUrl = `${server.origin}/api/v1`;
  });
  afterAll(async () => {
    globalThis.__testBackendBaseUrl = realBackend;
    await server.close();
  });

  // The bodies sent with status 200 fail in two ways: one is JSON cut short, the other is valid
  // JSON of the wrong shape. Both must end in the same message as a lost connection, not in a
  // spinner that never stops.
  it.each<[string, Reply | 'drop', string]>([
    ['401', { status: 401, body: '{}' }, 'Session expired. Please sign in again.'],
    ['404', { status: 404, body: '{}' }, 'An unexpected error occurred. Please try again.'],
    ['500', { status: 500, body: 'oops' }, 'Server error. Please try again later.'],
    [
      'garbage',
      { status: 200, body: '[{"device_id": 1' },
      'Unable to load devices. Check your connection.',
    ],
    [
      'a list of non-objects',
      { status: 200, body: '[1, 2]' },
      'Unable to load devices. Check your connection.',
    ],
    ['nothing (connection cut)', 'drop', 'Unable to load devices. Check your connection.'],
  ])('shows the error panel, not the spinner, for %s', async (_, reply, message) => {
    // Only the list's request gets the bad reply. The others, such as the token registration,
    // succeed, so the panel can be put down to the list alone.
    server.handle((request) =>
      request.url.endsWith('/devices') ? reply : { status: 200, body: '{}' },
    );
    renderApp();
    const error = await screen.findByTestId('devices-error');
    expect(within(error).getByText(message)).toBeOnTheScreen();
  });
});

describe('DevicesScreen to a screen reader (TalkBack)', () => {
  it('reads the title as a heading, a row as "name, id" and the removal as a modal dialog', async () => {
    const [id] = await link({ name: 'Kitchen' });
    renderApp();
    expect(await screen.findByRole('heading', { name: 'Devices' })).toBeOnTheScreen();
    expect(await screen.findByRole('button', { name: `Kitchen, ${id}` })).toBeOnTheScreen();

    // There is one device, so one button of this name; with two rows this query would throw.
    fireEvent.press(screen.getByRole('button', { name: 'Remove device' }));
    const box = await screen.findByTestId('confirm-dialog-box');
    expect(box).toHaveProp('role', 'alertdialog');
    expect(box).toHaveProp('aria-modal', true);
    expect(box).toHaveAccessibleName('Remove Device');
    expect(within(box).getByRole('header', { name: 'Remove Device' })).toBeOnTheScreen();
    expect(within(box).getByRole('button', { name: 'Cancel' })).toBeOnTheScreen();
  });
});

describe('DevicesScreen removal', () => {
  // Expects exactly one linked device, since looking up the single row throws when there are more.
  // It waits for the name first, because the row comes with the loaded list.
  async function askToRemove(name: string) {
    await screen.findByText(name);
    fireEvent.press(within(screen.getByTestId('device-row')).getByLabelText('Remove device'));
    return screen.findByTestId('confirm-dialog');
  }

  /** Until the dialog's closing animation has ended: its text goes at once, the dialog after. */
  const dialogClosed = () =>
    waitFor(() => expect(screen.queryByTestId('confirm-dialog')).not.toBeOnTheScreen());

  it('names the device, or its id when unnamed, in the question', async () => {
    const [id] = await link({});
    renderApp();
    await screen.findByTestId('devices-list');
    fireEvent.press(screen.getByLabelText('Remove device'));
    const dialog = await screen.findByTestId('confirm-dialog');
    expect(within(dialog).getByText('Remove Device')).toBeOnTheScreen();
    // The device was linked without a name, so the question quotes its id in place of one.
    expect(within(dialog).getByText(`Are you sure you want to remove "${id}"?`)).toBeOnTheScreen();
    expect(within(dialog).getByText('Cancel')).toBeOnTheScreen();
    expect(within(dialog).getByText('Remove')).toBeOnTheScreen();
  });

  // The three ways out of the dialog. "Close modal" is the label of the area around it, and the
  // emitted event is what the Android back button sends.
  it.each([
    ['Cancel', () => fireEvent.press(screen.getByText('Cancel'))],
    ['a tap outside', () => fireEvent.press(screen.getByLabelText('Close modal'))],
    ['the back action', () => act(() => DeviceEventEmitter.emit('hardwareBackPress'))],
  ])('sends nothing after %s', async (_, dismiss) => {
    await link({ name: 'Porch' });
    renderApp();
    await askToRemove('Porch');
    dismiss();
    // Waits for the dialog to go before looking for requests, so that one sent during the closing
    // would be seen.
    await dialogClosed();
    // Compares the start of the line, because a removal's path goes on with the device's id.
    expect(backend.requests.filter((line) => line.startsWith('DELETE /api/v1/devices'))).toEqual(
      [],
    );
    expect(screen.getByText('Porch')).toBeOnTheScreen();
    // The back action was used up by the dialog: the list's page is still there, and once.
    expect(screen.getAllByTestId('devices-screen')).toHaveLength(1);
  });

  it('removes after "Remove", says so, and reloads through the spinner', async () => {
    await link({ name: 'Porch' });
    renderApp();
    await askToRemove('Porch');
    // Holds the reload but not the DELETE, so the removal succeeds while the list waits at its
    // spinner.
    backend.holdOnly(devicesPath);
    fireEvent.press(screen.getByText('Remove'));
    expect(await findSnackbar()).toHaveTextContent('Device removed.');
    expect(screen.getByTestId('devices-loading')).toBeOnTheScreen();
    act(() => backend.release());
    expect(await screen.findByTestId('devices-empty')).toBeOnTheScreen();
  });

  it('shows "Device not found." for a device already gone, and does not reload', async () => {
    const [id] = await link({ name: 'Porch' });
    renderApp();
    await askToRemove('Porch');
    // Removes the device behind the page's back, so that the page's own request finds nothing to
    // remove.
    await act(() => new DeviceService({ baseUrl: backend.directApiUrl }).removeDevice(id!));
    fireEvent.press(screen.getByText('Remove'));
    expect(await findSnackbar()).toHaveTextContent('Device not found.');
    await dialogClosed();
    // A failed removal does not load the list again, which is why the row of the missing device is
    // still there below.
    expect(loads()).toBe(1);
    expect(screen.getByText('Porch')).toBeOnTheScreen();
  });

  it('takes its failure message away when the screen goes', async () => {
    const [id] = await link({ name: 'Porch' });
    renderApp();
    await askToRemove('Porch');
    await new DeviceService({ baseUrl: backend.directApiUrl }).removeDevice(id!);
    fireEvent.press(screen.getByText('Remove'));
    expect(await findSnackbar()).toHaveTextContent('Device not found.');
    // Signing out makes the gate put the sign-in screen in the list's place, and the message must
    // go with the list.
    await act(() => signOut(identity.auth()));
    await screen.findByTestId('login-screen');
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('keeps the row as it was while the removal runs', async () => {
    await link({ name: 'Porch' });
    renderApp();
    await askToRemove('Porch');
    backend.holdOnly('DELETE');
    fireEvent.press(screen.getByText('Remove'));
    // Once the request is held, the removal is certainly running while the row is checked.
    await waitFor(() => expect(backend.held()).toBe(1));
    expect(screen.getByText('Porch')).toBeOnTheScreen();
    expect(screen.getByLabelText('Remove device')).toBeEnabled();
  });
});

describe('DevicesScreen and the scanner', () => {
  it('reloads after a device was added through the scanner and add-device pages', async () => {
    renderApp();
    await screen.findByTestId('devices-empty');
    fireEvent.press(screen.getByLabelText('Scan QR code'));
    await screen.findByTestId('scanner-screen');
    // In upper case, to follow the id unchanged through the scanner, the add-device page, the
    // backend and back into the row.
    const id = randomUUID().toUpperCase();
    fakeCamera.detect(id);
    await screen.findByTestId('add-device-screen');
    fireEvent.changeText(screen.getByTestId('add-device-name'), '  Boiler room ');
    fireEvent.press(screen.getByTestId('add-device-button'));

    // The name has lost its blanks and the id has kept its letters.
    expect(await screen.findByLabelText(`Boiler room, ${id}`)).toBeOnTheScreen();
    expect(screen.queryByTestId('scanner-screen')).not.toBeOnTheScreen();
    expect(fakeCamera.running).toBe(false);
    // One load when the list came up and one after the page closed with true; going through two
    // pages must not double it.
    expect(loads()).toBe(2);
  });

  it('draws the devices icon in the empty panel and on Add Device, a circuit board in the row', async () => {
    // Besides the icons of controls: the back arrow, the bin.
    const pictures = (element: Parameters<typeof drawnIcons>[0]) =>
      drawnIcons(element).filter((name) => !['arrow-left', 'delete-outline'].includes(name));
    renderApp();
    // Collects the pictures of three places in the order they are visited; the last one needs a
    // device, so the test adds one on its way.
    const seen = [pictures(await screen.findByTestId('devices-empty'))];
    fireEvent.press(screen.getByLabelText('Scan QR code'));
    await screen.findByTestId('scanner-screen');
    fakeCamera.detect(randomUUID());
    seen.push(pictures(await screen.findByTestId('add-device-screen')));
    fireEvent.press(screen.getByTestId('add-device-button'));
    seen.push(pictures(await screen.findByTestId('device-row')));
    // Each place must draw exactly one picture, so an extra icon fails here just as a wrong one
    // does.
    expect(seen).toEqual([['devices'], ['devices'], ['developer-board']]);
  });

  it('reloads once after a device was added under a code entered by hand', async () => {
    renderApp();
    await screen.findByTestId('devices-empty');
    fireEvent.press(screen.getByLabelText('Scan QR code'));
    fireEvent.press(await screen.findByLabelText('Enter Code'));
    const id = randomUUID();
    // The blanks around the code must go, while its upper-case letters must stay.
    fireEvent.changeText(await screen.findByTestId('device-code'), ` ${id.toUpperCase()} `);
    fireEvent.press(screen.getByText('Continue'));
    expect(await screen.findByTestId('add-device-id')).toHaveTextContent(id.toUpperCase());
    fireEvent.press(screen.getByTestId('add-device-button'));

    expect(await screen.findByLabelText(`Unnamed Device, ${id.toUpperCase()}`)).toBeOnTheScreen();
    expect(screen.queryByTestId('scanner-screen')).not.toBeOnTheScreen();
    expect(fakeCamera.running).toBe(false);
    // The code took one page more than a scan, and the list still loads just once for it.
    expect(loads()).toBe(2);
  });

  it('does not reload when the scanner is left without adding', async () => {
    renderApp();
    await screen.findByTestId('devices-empty');
    fireEvent.press(screen.getByLabelText('Scan QR code'));
    await screen.findByTestId('scanner-screen');
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(screen.queryByTestId('scanner-screen')).not.toBeOnTheScreen());
    // The camera must not go on running behind the list.
    expect(fakeCamera.running).toBe(false);
    expect(screen.getByTestId('devices-empty')).toBeOnTheScreen();
    // Leaving with the back arrow gives no result of true, so the list has no reason to load
    // again.
    expect(loads()).toBe(1);
  });

  it('opens one scanner for a double tap', async () => {
    renderApp();
    await screen.findByTestId('devices-empty');
    // The same button is pressed twice without a wait, so the second press comes before the
    // scanner has been seen.
    const scan = screen.getByLabelText('Scan QR code');
    fireEvent.press(scan);
    fireEvent.press(scan);
    await screen.findByTestId('scanner-screen');
    // Counts camera views rather than pages: a second scanner would bring a second camera.
    expect(fakeCamera.views).toHaveLength(1);
  });
});

describe('DevicesScreen history', () => {
  it("opens the tapped device's history, and reloads nothing when it closes", async () => {
    const [id] = await link({ name: 'Cellar' });
    renderApp();
    fireEvent.press(await screen.findByText('Cellar'));
    await screen.findByTestId('device-notifications-screen');
    expect(screen.getByTestId('title-bar-title')).toHaveTextContent('Cellar');
    await screen.findByTestId('notifications-empty');
    // Shows that the history asked for was that of the tapped row, which the title alone would not
    // prove.
    expect(backend.requests).toContain(`GET /api/v1/push/${id}/notifications`);
    fireEvent.press(screen.getByLabelText('Back'));
    await screen.findByText('Cellar');
    // Reading a history changes nothing in the list, so coming back costs no request.
    expect(loads()).toBe(1);
  });
});

describe('DevicesScreen and a foreground alert', () => {
  // The marks are kept outside the screen and outlive it, so those of an earlier test must be
  // cleared.
  beforeEach(() => newAlerts.clear());

  // The notification's title is "Attic" whichever device is meant, so a row marked by title
  // instead of by device_id would fail these tests. Without an argument the message has no data
  // key.
  const alert = (data?: Record<string, string>) =>
    act(() =>
      fakePushMessaging.messages.emit({
        messageId: randomUUID(),
        notification: { title: 'Attic', body: 'Door open' },
        ...(data ? { data } : {}),
      }),
    );
  // Matches the full label. A marked row's label ends in ", New alert", so finding "Hall" with its
  // id alone means that the row is not marked.
  const row = (name: string) => screen.getByRole('button', { name });

  it('marks the row of the device it names, in either letter case, until its history is opened', async () => {
    const [hall, attic] = await link({ name: 'Hall' }, { name: 'Attic' });
    renderApp();
    await screen.findByText('Attic');
    // The backend has this id in lower case; the message brings it in upper case, and the two must
    // still meet.
    alert({ device_id: attic!.toUpperCase() });

    expect(
      await screen.findByRole('button', { name: `Attic, ${attic}, New alert` }),
    ).toBeOnTheScreen();
    // One mark in the whole list, so the alert has not spread to the other row.
    expect(screen.getAllByTestId('device-row-alert')).toHaveLength(1);
    expect(row(`Hall, ${hall}`)).toBeOnTheScreen();
    // Nothing is reloaded or sent for it.
    expect(loads()).toBe(1);

    // Opening the history counts as reading the alerts, and this is what takes the mark away.
    fireEvent.press(screen.getByText('Attic'));
    await screen.findByTestId('notifications-empty');
    fireEvent.press(screen.getByLabelText('Back'));
    expect(await screen.findByRole('button', { name: `Attic, ${attic}` })).toBeOnTheScreen();
    expect(screen.queryByTestId('device-row-alert')).not.toBeOnTheScreen();
  });

  it('leaves a row unmarked for an alert that comes while its history is open, not another', async () => {
    const [hall, attic] = await link({ name: 'Hall' }, { name: 'Attic' });
    renderApp();
    fireEvent.press(await screen.findByText('Attic'));
    await screen.findByTestId('notifications-empty');
    alert({ device_id: attic! });
    // The second message is for the other device. It must mark that row even though the open page
    // reloads for it as well.
    alert({ device_id: hall! });
    // The open history reloads for them.
    await waitFor(() =>
      expect(
        backend.requests.filter((line) => line === `GET /api/v1/push/${attic}/notifications`),
      ).toHaveLength(3),
    );
    // Three requests, one on opening and one for each message, have been sent by now; this waits
    // until the page has settled again.
    await screen.findByTestId('notifications-empty');
    fireEvent.press(screen.getByLabelText('Back'));
    expect(
      await screen.findByRole('button', { name: `Hall, ${hall}, New alert` }),
    ).toBeOnTheScreen();
    // The history was open when this device's alert came, so there is nothing new to mark.
    expect(row(`Attic, ${attic}`)).toBeOnTheScreen();
  });

  it('marks nothing for a message that names no device, or a device not listed', async () => {
    const [hall] = await link({ name: 'Hall' });
    renderApp();
    await screen.findByText('Hall');
    alert();
    alert({ device_id: randomUUID() });
    // Lets pending updates finish, because a mark that came a moment later would otherwise go
    // unnoticed.
    await act(async () => {});
    expect(row(`Hall, ${hall}`)).toBeOnTheScreen();
    expect(screen.queryByTestId('device-row-alert')).not.toBeOnTheScreen();
  });

  it('keeps the marks through a change of theme, and forgets them at sign-out', async () => {
    const [hall] = await link({ name: 'Hall' });
    // The whole app is needed here, since it is the root that renders anew when the theme changes.
    render(<MyApp />);
    await screen.findByText('Hall');
    alert({ device_id: hall! });
    await screen.findByRole('button', { name: `Hall, ${hall}, New alert` });

    // The root renders anew: a new device list.
    await act(() => ThemeService.instance.setThemeMode('dark'));
    // The second load proves that the list really was built again. Checking the mark before that
    // would look at the old list.
    await waitFor(() => expect(loads()).toBe(2));
    expect(
      await screen.findByRole('button', { name: `Hall, ${hall}, New alert` }),
    ).toBeOnTheScreen();

    await act(() => signOut(identity.auth()));
    await screen.findByTestId('login-screen');
    // The same account with the same device, so a mark kept by mistake would have a row to appear
    // on.
    await act(() => signInWithEmailAndPassword(identity.auth(), email, 'secret123'));
    expect(await screen.findByRole('button', { name: `Hall, ${hall}` })).toBeOnTheScreen();
    expect(screen.queryByTestId('device-row-alert')).not.toBeOnTheScreen();
    // The theme service is shared by all tests, so the mode is put back.
    await act(() => ThemeService.instance.setThemeMode('system'));
  });
});

describe('DevicesScreen and a tapped alert', () => {
  beforeEach(() => {
    // Removes a tap that an earlier test may have left waiting; the next list to come up would act
    // on it.
    tappedAlerts.take();
  });

  // Wrapped in act because a list on show reacts to the report at once.
  const tap = (deviceId: string) => act(() => tappedAlerts.report(deviceId));
  // Looks inside the history page, as the list below it has a title bar too.
  const historyTitle = () =>
    within(screen.getByTestId('device-notifications-screen')).getByTestId('title-bar-title');

  it('opens the history of the device whose alert launched the app, above the list', async () => {
    const [id] = await link({ name: 'Cellar' });
    // Reported before anything is rendered, as when the tap itself starts the app: it has to wait
    // until there is a list to act on it.
    tappedAlerts.report(id!);
    const { stack } = renderApp();
    await screen.findByTestId('device-notifications-screen');
    expect(historyTitle()).toHaveTextContent('Cellar');
    // The list lies underneath, so the back arrow leads to it and not out of the app.
    expect(stack()).toEqual(['Home', 'DeviceNotifications']);
    fireEvent.press(screen.getByLabelText('Back'));
    expect(await screen.findByText('Cellar')).toBeOnTheScreen();
  });

  it.each<[string, (id: string) => string]>([
    ['as listed', (id) => id],
    ['in upper case', (id) => id.toUpperCase()],
  ])('opens the history for a tap while the list is shown, the id %s', async (_, asSent) => {
    // Uses the second device, so a history opened for simply the first in the list would show the
    // wrong title.
    const [, id] = await link({ name: 'Hall' }, { name: 'Attic' });
    const { stack } = renderApp();
    await screen.findByText('Attic');
    tap(asSent(id!));
    await screen.findByTestId('device-notifications-screen');
    expect(historyTitle()).toHaveTextContent('Attic');
    expect(stack()).toEqual(['Home', 'DeviceNotifications']);
  });

  it.each<[string, () => Promise<void>]>([
    [
      'the scanner',
      async () => {
        fireEvent.press(screen.getByLabelText('Scan QR code'));
        await screen.findByTestId('scanner-screen');
      },
    ],
    [
      "another device's history",
      async () => {
        fireEvent.press(screen.getByText('Hall'));
        await screen.findByTestId('device-notifications-screen');
      },
    ],
  ])('takes %s away and shows the history straight above the list', async (_, openPage) => {
    const [, id] = await link({ name: 'Hall' }, { name: 'Attic' });
    const { stack } = renderApp();
    await screen.findByText('Attic');
    await openPage();
    // The page opened above covers the list, which must act on the tap all the same.
    tap(id!);
    // In the second case a history page is already there, titled "Hall", so finding one is not
    // enough: the title has to change.
    await waitFor(() => expect(historyTitle()).toHaveTextContent('Attic'));
    // The page that was open is gone from the stack, not buried under the history.
    expect(stack()).toEqual(['Home', 'DeviceNotifications']);
    expect(fakeCamera.running).toBe(false);
  });

  it("changes nothing for a device that is not the account's", async () => {
    await link({ name: 'Hall' });
    const { stack } = renderApp();
    await screen.findByText('Hall');
    tap(randomUUID());
    // The tap looks the device up among the account's devices.
    await waitFor(() => expect(loads()).toBe(2));
    // The count above shows that the look-up was sent. This gives its answer a chance to be
    // handled before the stack is checked.
    await act(async () => {});
    expect(stack()).toEqual(['Home']);
    expect(screen.getByText('Hall')).toBeOnTheScreen();
  });

  it.each([
    ['that launched the app, held while the gate first shows the sign-in screen', 'at launch'],
    ['that comes while the sign-in screen shows', 'signed out'],
  ] as const)('forgets a tap %s', async (_, when) => {
    const [id] = await link({ name: 'Cellar' });
    // The shared set-up has signed the account in, so it is signed out first to make the gate
    // begin with the sign-in screen.
    await signOut(identity.auth());
    // The two cases differ in when the tap comes: before the first render, or below, once the
    // sign-in screen is showing.
    if (when === 'at launch') tappedAlerts.report(id!);
    const { stack } = renderApp();
    await screen.findByTestId('login-screen');
    if (when === 'signed out') tap(id!);
    // The same account signs in again: its list, and no history of the earlier tap.
    await act(async () => {
      await signInWithEmailAndPassword(identity.auth(), email, 'secret123');
    });
    await screen.findByText('Cellar');
    // Sent after the list's load and any look-up of a tapped device have started.
    await waitFor(() => expect(backend.requests).toContain('POST /api/v1/push-tokens'));
    // Looking up a tapped device would load the list a second time, so a single load means the tap
    // was forgotten and not just unsuccessful.
    expect(loads()).toBe(1);
    expect(stack()).toEqual(['Home']);
  });
});

describe('DevicesScreen and alerts that cannot be shown', () => {
  beforeEach(() => {
    followAppState();
    // The set-up for the whole document resets push messaging and the camera but not this fake,
    // whose channel setting would otherwise carry over.
    fakeLocalNotifications.reset();
  });

  /** Startup found this answer; then the list comes up. */
  async function startWith(permission: NotificationPermission) {
    // The answer is set in two places: here for the check the list makes when it comes up, and
    // below as what startup found.
    fakePushMessaging.permission = permission;
    await alertsStatus.follow(
      {
        messaging: fakePushMessaging,
        notifications: fakeLocalNotifications,
        channel: alertsChannel,
      },
      permission,
    );
    renderApp();
    await screen.findByTestId('devices-empty');
  }

  // Gives null instead of throwing when the banner is missing, so it can be used to check its
  // absence.
  const banner = () => screen.queryByTestId('alerts-banner');

  // What is offered depends on what can still help. A question not yet settled can be asked again,
  // while a refusal, or a channel turned off despite the permission, can be changed in the
  // settings alone.
  it.each<[NotificationPermission, boolean, string[]]>([
    ['prompt', false, ['Not now', 'Turn on']],
    ['denied', false, ['Not now', 'Open settings']],
    ['granted', true, ['Not now', 'Open settings']],
  ])(
    'says "Alerts are off on this phone." with what can fix it (permission %s, channel off: %s)',
    async (permission, channelOff, expected) => {
      // Must be set before startWith, which already has the state of the channel checked.
      fakeLocalNotifications.channelOff = channelOff;
      await startWith(permission);
      const shown = within(await screen.findByTestId('alerts-banner'));
      expect(shown.getByText('Alerts are off on this phone.')).toBeOnTheScreen();
      // The number of buttons is checked too, so "Turn on" and "Open settings" cannot both be
      // offered.
      expect(shown.getAllByRole('button')).toHaveLength(expected.length);
      for (const label of expected) expect(shown.getByRole('button', { name: label })).toBeTruthy();
    },
  );

  it.each<NotificationPermission>(['granted', 'unavailable'])(
    'says nothing while alerts can be shown, or where the build gets none (%s)',
    async (permission) => {
      await startWith(permission);
      // The check the list makes when it comes up has been answered.
      await act(async () => {});
      expect(banner()).not.toBeOnTheScreen();
    },
  );

  it('asks again from "Turn on", and goes once the user allows', async () => {
    await startWith('prompt');
    // Sets what the user will answer to the next request; the permission itself is still "prompt"
    // until then.
    fakePushMessaging.answer = 'granted';
    fireEvent.press(await screen.findByText('Turn on'));
    await waitFor(() => expect(banner()).not.toBeOnTheScreen());
    // Looks at the latest request: it must be marked as coming from the user's own press.
    expect(fakePushMessaging.permissionRequests.at(-1)).toEqual({ userGesture: true });
  });

  it('offers the settings once the question asked again is refused', async () => {
    await startWith('prompt');
    // The answer is "prompt" once more, the same as before the press. The change to "Open
    // settings" therefore has to come from having asked, not from the permission alone.
    fakePushMessaging.answer = 'prompt';
    fireEvent.press(await screen.findByText('Turn on'));
    expect(await screen.findByText('Open settings')).toBeOnTheScreen();
  });

  it('opens the settings, and goes when the app comes back with alerts allowed', async () => {
    // Replaced so that the test opens no real settings and can count the calls.
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue();
    await startWith('denied');
    fireEvent.press(await screen.findByText('Open settings'));
    expect(openSettings).toHaveBeenCalledTimes(1);

    act(() => setAppState('background'));
    // Changed while the app is in the background, as a user in the settings would do; the return
    // to the front is what makes the app look again.
    fakePushMessaging.permission = 'granted';
    act(() => setAppState('active'));
    await waitFor(() => expect(banner()).not.toBeOnTheScreen());
  });

  it('comes back when alerts were turned off while the app was away', async () => {
    await startWith('granted');
    // Lets the first check end with alerts allowed, so that the banner below can come only from
    // the check on return.
    await act(async () => {});
    fakePushMessaging.permission = 'denied';
    act(() => setAppState('active'));
    expect(await screen.findByText('Alerts are off on this phone.')).toBeOnTheScreen();
  });

  it('goes for the rest of the run on "Not now"', async () => {
    await startWith('denied');
    fireEvent.press(await screen.findByText('Not now'));
    await waitFor(() => expect(banner()).not.toBeOnTheScreen());
    // A new device list (a theme change, the next sign-in) does not bring it back.
    screen.unmount();
    // The refusal must be kept outside the screen: this second list is a new one and the
    // permission is still denied.
    renderApp();
    await screen.findByTestId('devices-empty');
    await act(async () => {});
    expect(banner()).not.toBeOnTheScreen();
  });
});

describe('DevicesScreen menu', () => {
  // The chosen mode is kept by a shared service, so each test hands it back as "system".
  afterEach(() => act(() => ThemeService.instance.setThemeMode('system')));

  async function openMenu() {
    fireEvent.press(screen.getByLabelText('Menu'));
    return screen.findByTestId('theme-light');
  }

  // As TalkBack has it: the modes are a set of radio buttons named by their titles alone, the
  // current one checked.
  const checked = () => {
    const modes = ['Light', 'Dark', 'System'];
    // These look-ups are checks themselves: each throws if its mode is missing or if its spoken
    // name holds more than the title.
    for (const title of modes) screen.getByRole('radio', { name: title });
    // Returns a list rather than one name, so that no mode checked, or two at once, would also
    // fail the comparison.
    return modes
      .filter((title) => screen.queryByRole('radio', { name: title, checked: true }))
      .map((title) => title.toLowerCase());
  };

  it('marks the current theme mode, "System" at first, and follows the choice', async () => {
    // The whole root: a change of mode makes it render anew.
    render(<MyApp />);
    await screen.findByTestId('devices-empty');
    await openMenu();
    expect(checked()).toEqual(['system']);
    fireEvent.press(screen.getByText('Dark'));
    // A new mode makes a new device list, which loads and registers again.
    await waitFor(() => expect(loads()).toBe(2));
    await screen.findByTestId('devices-empty');
    // The menu belonged to the list that was replaced, so it has to be opened again to read the
    // new state.
    await openMenu();
    expect(checked()).toEqual(['dark']);
    // The two registrations belong to the two lists, one for each time it came up.
    await waitFor(() =>
      expect(backend.requests.filter((line) => line === 'POST /api/v1/push-tokens')).toHaveLength(
        2,
      ),
    );
  });

  it('unregisters first, then signs out to the sign-in screen', async () => {
    renderApp();
    await screen.findByTestId('devices-empty');
    await waitFor(() => expect(backend.requests).toContain('POST /api/v1/push-tokens'));
    // Holds the unregistration alone, which makes the order visible: a sign-out that did not wait
    // for it would show in the checks below.
    backend.holdOnly('DELETE /api/v1/push-tokens');
    await openMenu();
    fireEvent.press(screen.getByText('Sign out'));
    // While the backend has not answered the unregistration, the user stays signed in.
    await waitFor(() => expect(backend.held()).toBe(1));
    // Asks the identity service itself and not just the screen, which could lag behind a sign-out
    // that has already happened.
    expect(identity.auth().currentUser?.email).toBe(email);
    expect(screen.getByTestId('devices-screen')).toBeOnTheScreen();

    act(() => backend.release());
    await screen.findByTestId('login-screen');
    expect(identity.auth().currentUser).toBeNull();
  });

  it('signs out even when the network is down', async () => {
    renderApp();
    await screen.findByTestId('devices-empty');
    // The connection is cut after the list has loaded, so the unregistration is what fails.
    backend.setMode('drop');
    await openMenu();
    fireEvent.press(screen.getByText('Sign out'));
    await screen.findByTestId('login-screen');
    // The failure is written to the log and goes no further; it must not keep the user signed in.
    expect(logs.some((line) => line.startsWith('FCM token unregistration failed: '))).toBe(true);
  });
});

describe('DevicesScreen late outcomes', () => {
  it('shows nothing for a removal that ends after the screen has gone', async () => {
    await link({ name: 'Porch' });
    // Calls go through to the real method; the recorded promise later tells when the removal has
    // ended.
    const removals = jest.spyOn(DeviceService.prototype, 'removeDevice');
    renderApp();
    fireEvent.press(
      within(await screen.findByTestId('device-row')).getByLabelText('Remove device'),
    );
    await screen.findByTestId('confirm-dialog');
    backend.holdOnly('DELETE');
    fireEvent.press(screen.getByText('Remove'));
    await waitFor(() => expect(backend.held()).toBe(1));
    // Takes the list away while its removal is still unanswered, so that the success arrives with
    // no screen to report to.
    await act(() => signOut(identity.auth()));
    await screen.findByTestId('login-screen');
    act(() => backend.release());
    // The removal really ends (the backend removes the device), and shows nothing.
    await act(() => removals.mock.results[0]!.value);
    expect(screen.queryByTestId('snackbar')).not.toBeOnTheScreen();
    // A removal that succeeds normally reloads the list. With the list gone that must not happen,
    // so the first load remains the only one.
    expect(loads()).toBe(1);
  });
});
