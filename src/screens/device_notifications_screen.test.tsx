/*
 * Checks one device's history page against a test backend: its title, its panels, the order of its
 * entries and when it loads again. Each test has a new account with one linked device, whose id
 * the helpers share through a variable set before the test. Entries are written by posting to the
 * backend's development relay, which does not make the fake push service emit anything. A test
 * therefore emits a message itself when it wants the page to reload, and counts the recorded
 * requests to prove it did.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';
import { randomUUID } from 'node:crypto';
import { Text } from 'react-native';

import { setUpTestBackend } from '../../test/backend';
import { initTestIdentity, uniqueEmail } from '../../test/emulator';
import { drawnIcons } from '../../test/drawn_icons';
import { fakePushMessaging } from '../../test/fake_push';
import { renderPages } from '../../test/render';
import type { DeviceParams } from '../navigation/params';
import { identity } from '../platform/identity';
import type { PushMessage } from '../platform/push_messaging';
import { DeviceService } from '../services/device_service';
import { DeviceNotificationsScreen } from './device_notifications_screen';

const backend = setUpTestBackend();
/**
 * What it says does not matter, since the page reloads without looking at the message.
 */
const anyMessage: PushMessage = { messageId: 'm-1', notification: { title: 'x', body: 'y' } };

let deviceId: string;

beforeAll(initTestIdentity);
// The account must exist before the device is added, because the device is linked to whoever is
// signed in.
beforeEach(async () => {
  fakePushMessaging.reset();
  await createUserWithEmailAndPassword(identity.auth(), uniqueEmail('history'), 'secret123');
  deviceId = randomUUID();
  await new DeviceService({ baseUrl: backend.directApiUrl }).addDevice(deviceId, 'Shed');
});
afterEach(async () => {
  backend.release();
  await signOut(identity.auth());
});

/** Logs an alert for the device through the backend's development relay. */
async function alert(message: string): Promise<void> {
  // The relay is served from the root of the server, so the API path is cut from the base URL.
  const origin = new URL(backend.directApiUrl).origin;
  const response = await fetch(`${origin}/dev/alerts`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ device_id: deviceId, message }),
  });
  // Stops here if the alert was not logged, rather than later at a row that never appears.
  expect(response.status).toBe(200);
}

const historyLoads = () =>
  backend.requests.filter((line) => line === `GET /api/v1/push/${deviceId}/notifications`).length;

/**
 * Lies under the history page; when it can be found, the history has closed.
 */
function Below() {
  return <Text testID="below">below</Text>;
}

/**
 * The given fields overwrite the defaults, even with undefined: { name: undefined } replaces
 * "Shed" and gives a page without a name.
 */
function renderHistory(device: Partial<DeviceParams> = {}) {
  return renderPages(
    { Home: Below, DeviceNotifications: DeviceNotificationsScreen },
    {
      initial: [
        { name: 'Home' },
        { name: 'DeviceNotifications', params: { deviceId, name: 'Shed', ...device } },
      ],
    },
  );
}

describe('DeviceNotificationsScreen', () => {
  // The title falls back on undefined but not on an empty string, so the last two rows differ: one
  // reads "Notifications", the other stays blank.
  it.each([
    ['its name', { name: 'Shed' }, 'Shed'],
    ['"Notifications" without a name', { name: undefined }, 'Notifications'],
    ['an empty title for an empty name', { name: '' }, ''],
  ])('is titled with %s', async (_, device, title) => {
    renderHistory(device);
    await screen.findByTestId('notifications-empty');
    expect(screen.getByTestId('title-bar-title')).toHaveTextContent(title, { exact: true });
  });

  it('shows "No notifications yet" for a device without entries, with nothing to pull', async () => {
    renderHistory();
    const empty = await screen.findByTestId('notifications-empty');
    expect(within(empty).getByText('No notifications yet')).toBeOnTheScreen();
    // An empty bell: a struck-out one reads as alerts turned off.
    expect(drawnIcons(empty)).toEqual(['bell-outline']);
    expect(screen.queryByTestId('notifications-list')).not.toBeOnTheScreen();
  });

  it('lists the entries in the order of the answer, each with its local date and time', async () => {
    // Logged one after the other, so that their order is known; the answer has the later one
    // first.
    await alert('Door opened');
    await alert('Temperature high');
    renderHistory();
    const list = await screen.findByTestId('notifications-list');
    const titles = within(list).getAllByText(/Door opened|Temperature high/);
    expect(titles.map((title) => title.props.children)).toEqual([
      'Temperature high',
      'Door opened',
    ]);
    // Checks the form of the date and one match per entry. The values depend on the clock and the
    // time zone, so they are left open.
    expect(within(list).getAllByText(/^\d{1,2}\/\d{1,2}\/\d{4} \d{2}:\d{2}$/)).toHaveLength(2);
  });

  it('reloads through the spinner on every foreground push message, whatever it concerns', async () => {
    renderHistory();
    await screen.findByTestId('notifications-empty');
    // Logged after the first load has ended, so the entry can appear below only through a second
    // load.
    await alert('Water detected');
    backend.holdOnly('GET');
    // This message has no notification and names no device, yet it must cause a reload.
    act(() => fakePushMessaging.messages.emit({ messageId: 'other', notification: null }));
    expect(screen.getByTestId('notifications-loading')).toBeOnTheScreen();
    act(() => backend.release());
    expect(await screen.findByText('Water detected')).toBeOnTheScreen();
    // One load on opening and one for the message.
    expect(historyLoads()).toBe(2);
  });

  it('shows a failed load with "Retry", which goes through the spinner again', async () => {
    backend.setMode('drop');
    renderHistory();
    const error = await screen.findByTestId('notifications-error');
    expect(
      within(error).getByText('Unable to load notifications. Check your connection.'),
    ).toBeOnTheScreen();
    expect(screen.queryByTestId('notifications-list')).not.toBeOnTheScreen();
    // Replaces the dropped connection by a held one: the spinner stays until the release, and the
    // retry then succeeds.
    backend.holdOnly('GET');
    fireEvent.press(screen.getByText('Retry'));
    expect(screen.getByTestId('notifications-loading')).toBeOnTheScreen();
    act(() => backend.release());
    await screen.findByTestId('notifications-empty');
  });

  it('ends its subscription when it closes; later messages and answers change nothing', async () => {
    const loads = jest.spyOn(DeviceService.prototype, 'getNotifications');
    renderHistory();
    await screen.findByTestId('notifications-empty');
    expect(fakePushMessaging.messages.size).toBe(1);

    backend.holdOnly('GET');
    act(() => fakePushMessaging.messages.emit(anyMessage));
    // The reload has to be under way before the page closes, or there would be no late answer to
    // test.
    await waitFor(() => expect(backend.held()).toBe(1));
    fireEvent.press(screen.getByLabelText('Back'));
    await screen.findByTestId('below');
    // The effect returns the function that ends the subscription, so it goes together with the
    // page.
    expect(fakePushMessaging.messages.size).toBe(0);

    act(() => backend.release());
    // The last recorded call is the held reload. Awaiting it makes sure its answer has arrived
    // before the count below.
    await act(() => loads.mock.results.at(-1)!.value);
    act(() => fakePushMessaging.messages.emit(anyMessage));
    // The first load and the reload before closing; the message sent after closing adds none.
    expect(historyLoads()).toBe(2);
    loads.mockRestore();
  });
});
