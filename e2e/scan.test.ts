import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { writeQrVideo, type QrView } from './fake_camera';
import {
  createAccount,
  launch,
  linkDevice,
  openApp,
  signIn,
  uniqueEmail,
  type BrowserSession,
} from './harness';

const password = 'secret1';

/**
 * Shared by all suites here. Each test writes its video under a file name of its own, and the
 * whole directory goes at the end.
 */
let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kestrune-camera-'));
});
after(() => rm(dir, { recursive: true, force: true }));

/** Signs a new account in on a launched browser's app. */
async function signInNewAccount(page: Page, label: string): Promise<void> {
  const email = uniqueEmail(label);
  await createAccount(email, password);
  await openApp(page, 'login-screen');
  await signIn(page, email, password);
}

/** A browser whose camera shows a QR code of `text`, signed in to a new account. */
async function signedInWithCode(
  text: string,
  file: string,
  { view, initScript }: { view?: QrView; initScript?: string } = {},
): Promise<BrowserSession> {
  const video = path.join(dir, file);
  await writeQrVideo(text, video, view);
  const session = await launch({ fakeCameraFile: video, initScript });
  await signInNewAccount(session.page, 'e2e-scan');
  return session;
}

/** Waits until the camera's picture is running in the scanner. */
async function cameraRunning(page: Page): Promise<void> {
  // Runs inside the page. A readyState of 2 means a current frame is available, and a currentTime
  // above 0 means that playback has advanced, so a video element that is attached but still
  // standing does not count.
  await page.waitForFunction(() => {
    const video = document.querySelector('[data-testid="scanner-screen"] video');
    return video instanceof HTMLVideoElement && video.readyState >= 2 && video.currentTime > 0;
  });
}

/**
 * What `cameraRecorder` leaves on `window.__camera`: the getUserMedia requests and the
 * applyConstraints calls, each in call order and copied through JSON.
 */
interface CameraRecord {
  requests: unknown[];
  constraints: unknown[];
}

// Chromium's fake camera has one picture size and no focus: this records what the scanner asks
// for, fails the first request as a camera does that cannot start in the mode asked for, and
// gives the tracks of the next one a focus that can be continuous.
const cameraRecorder = `(() => {
  const record = { requests: [], constraints: [] };
  window.__camera = record;
  const media = navigator.mediaDevices;
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = async (request) => {
    record.requests.push(JSON.parse(JSON.stringify(request)));
    if (record.requests.length === 1) {
      throw new DOMException('Could not start video source', 'NotReadableError');
    }
    const stream = await getUserMedia(request);
    for (const track of stream.getVideoTracks()) {
      const capabilities = track.getCapabilities();
      track.getCapabilities = () => ({ ...capabilities, focusMode: ['manual', 'continuous'] });
      const apply = track.applyConstraints.bind(track);
      track.applyConstraints = (constraints) => {
        record.constraints.push(JSON.parse(JSON.stringify(constraints)));
        return apply(constraints);
      };
    }
    return stream;
  };
})();`;

/** An init script that keeps every camera stream the page was given in `__streams`. */
const recordStreams = `(() => {
  window.__streams = [];
  const media = navigator.mediaDevices;
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = async (request) => {
    const stream = await getUserMedia(request);
    window.__streams.push(stream);
    return stream;
  };
})();`;

/** The state of every camera track the page was given, oldest first. */
function trackStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((stream) =>
      stream.getTracks().map((track) => track.readyState),
    ),
  );
}

describe('scanning a device in the browser', () => {
  let session: BrowserSession | undefined;
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it('scans a UUID, adds the device under a name, and is back on the reloaded list', async () => {
    // `randomUUID` returns lower case. In upper case the check below also shows that the scanned
    // text is displayed as it was read.
    const id = crypto.randomUUID().toUpperCase();
    session = await signedInWithCode(id, 'uuid.y4m');
    const { page } = session;
    await page.getByText('No devices yet').waitFor();
    await page.getByLabel('Scan QR code').click();
    await page.getByTestId('scanner-screen').waitFor();

    // Nothing is clicked between the scanner and this page: the decoded code alone opens it.
    await page.getByTestId('add-device-screen').waitFor();
    assert.equal(await page.getByTestId('add-device-id').textContent(), id);
    // Typed with spaces around it, while the list entry is looked for under the name without them.
    await page.getByLabel('Device name (optional)').fill('  Server Room Monitor ');
    await page.getByTestId('add-device-button').click();

    await page.getByRole('button', { name: `Server Room Monitor ${id}` }).waitFor();
    // `count()` does not wait, so these checks come after the new list entry has appeared.
    assert.equal(await page.getByTestId('scanner-screen').count(), 0);
    assert.equal(await page.getByTestId('add-device-screen').count(), 0);
    // The camera was released with the scanner.
    const live = await page.evaluate(() => document.querySelectorAll('video').length);
    assert.equal(live, 0);
  });

  it('says so when the scanned device is already linked, and stays', async () => {
    const id = crypto.randomUUID();
    const video = path.join(dir, 'linked.y4m');
    await writeQrVideo(id, video);
    // The steps of `signedInWithCode` are written out here because the device has to be linked
    // after the account is created and before the sign-in.
    session = await launch({ fakeCameraFile: video });
    const { page } = session;
    const email = uniqueEmail('e2e-scan-linked');
    await createAccount(email, password);
    await linkDevice(email, password, { id, name: 'Old' });
    await openApp(page, 'login-screen');
    await signIn(page, email, password);
    await page.getByLabel('Scan QR code').click();
    await page.getByTestId('add-device-screen').waitFor();
    await page.getByTestId('add-device-button').click();
    await page
      .getByTestId('snackbar')
      .filter({ hasText: 'This device has already been added.' })
      .waitFor();
    // The add-device page is still open after the message, so the refusal did not lead back to the
    // list.
    assert.equal(await page.getByTestId('add-device-screen').count(), 1);
  });

  it("finds a small code out of focus, as a sticker seen from arm's length", async () => {
    // 16 % of a 640×480 picture, out of focus: the decoder finds this code (a fixed one: how
    // blurred a code may be depends on its pattern) in the middle of the picture enlarged, not
    // in the whole picture.
    const id = '3F2504E0-4F89-11D3-9A0C-0305E82C3301';
    session = await signedInWithCode(id, 'small.y4m', {
      view: { width: 640, height: 480, share: 0.16, blur: 1.8 },
    });
    const { page } = session;
    await page.getByLabel('Scan QR code').click();
    await page.getByTestId('add-device-screen').waitFor();
    // Compares the whole text: a page opened with a misread code would fail here.
    assert.equal(await page.getByTestId('add-device-id').textContent(), id);
  });

  it('asks for full HD and continuous focus, and makes do with a camera that cannot', async () => {
    // The recorder makes the first camera request fail, so this test reaches the add-device page
    // only if the scanner tries again.
    session = await signedInWithCode(crypto.randomUUID(), 'plain.y4m', {
      initScript: cameraRecorder,
    });
    const { page } = session;
    await page.getByLabel('Scan QR code').click();
    await page.getByTestId('add-device-screen').waitFor();
    const { requests, constraints } = await page.evaluate(
      () => (window as unknown as { __camera: CameraRecord }).__camera,
    );
    // Two requests, in this order: the first asks for 1920×1080 and is refused, the second drops
    // the size and keeps the facing mode. A third attempt or another order fails the comparison.
    assert.deepEqual(requests, [
      {
        video: { facingMode: 'environment', width: { ideal: 1920 }, height: { ideal: 1080 } },
        audio: false,
      },
      { video: { facingMode: 'environment' }, audio: false },
    ]);
    // One entry, although there were two requests: the first one threw before it had a stream, so
    // only the track of the second was ever asked to focus.
    assert.deepEqual(constraints, [{ advanced: [{ focusMode: 'continuous' }] }]);
  });

  it('opens nothing for a code that is not exactly a UUID', async () => {
    // The text contains a valid UUID after its prefix, so a scanner that searched for a UUID
    // anywhere in the code would wrongly open the add-device page.
    session = await signedInWithCode(`urn:uuid:${crypto.randomUUID()}`, 'prefixed.y4m');
    const { page } = session;
    await page.getByLabel('Scan QR code').click();
    await page.getByTestId('scanner-screen').waitFor();
    // The wait below counts only while the picture is running. Without this, a slow camera start
    // could use it up and the test would pass with nothing decoded.
    await cameraRunning(page);
    // The decoder reads the picture about four times a second; give it a dozen tries.
    await page.waitForTimeout(3_000);
    assert.equal(await page.getByTestId('add-device-screen').count(), 0);
    // The code is passed over silently: no page and no message either.
    assert.equal(await page.getByTestId('snackbar').count(), 0);
  });

  it('stops the camera while the add-device page covers the scanner and starts it again on return', async () => {
    session = await signedInWithCode('not a device', 'covered.y4m', { initScript: recordStreams });
    const { page } = session;
    await page.getByLabel('Scan QR code').click();
    await page.getByTestId('scanner-screen').waitFor();
    await cameraRunning(page);
    assert.deepEqual(await trackStates(page), ['live']);

    await page.getByLabel('Enter code').click();
    await page.getByRole('textbox', { name: 'Device code', exact: true }).fill(crypto.randomUUID());
    await page.getByTestId('device-code-submit').click();
    await page.getByTestId('add-device-screen').waitFor();
    await page.waitForFunction(() =>
      (window as unknown as { __streams: MediaStream[] }).__streams.every((stream) =>
        stream.getTracks().every((track) => track.readyState === 'ended'),
      ),
    );
    assert.deepEqual(await trackStates(page), ['ended']);
    // Nothing is decoded from a camera that is off: the scanner's picture is empty.
    assert.equal(
      await page.evaluate(() => document.querySelector('video')?.srcObject ?? null),
      null,
    );

    await page.getByTestId('add-device-screen').getByLabel('Back').click();
    await page.getByTestId('add-device-screen').waitFor({ state: 'detached' });
    await cameraRunning(page);
    assert.deepEqual(await trackStates(page), ['ended', 'live']);
  });
});

describe('when the camera cannot start in the browser', () => {
  let session: BrowserSession | undefined;
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  /** The scanner's camera error, waited for, once the scanner has been opened signed in. */
  async function openScannerOn(launched: BrowserSession, route?: (page: Page) => Promise<unknown>) {
    session = launched;
    const { page } = launched;
    if (route) await route(page);
    await signInNewAccount(page, 'e2e-camera-error');
    await page.getByLabel('Scan QR code').click();
    const panel = page.getByTestId('scanner-camera-error');
    await panel.waitFor();
    // Neither the aiming frame nor the hint is drawn over the panel.
    assert.equal(await page.getByTestId('scanner-frame').count(), 0);
    assert.equal(await page.getByText('Point your camera at the QR code').count(), 0);
    return { page, panel };
  }

  it('when refused: says how to allow the camera for the site, and starts once it is allowed', async () => {
    const video = path.join(dir, 'refused.y4m');
    await writeQrVideo(crypto.randomUUID(), video);
    const { page, panel } = await openScannerOn(
      await launch({ fakeCameraFile: video, refuseCamera: true }),
    );
    await panel.getByText('The camera is not allowed').waitFor();
    await panel.getByText(/allow this site to use the camera/).waitFor();
    // A browser has no settings page of the app's to open.
    assert.equal(await panel.getByRole('button').count(), 0);

    await session!.context.grantPermissions(['camera']);
    await panel.waitFor({ state: 'detached' });
    await page.getByTestId('add-device-screen').waitFor();
  });

  it('without a camera: says so and offers to type the code', async () => {
    const { panel } = await openScannerOn(await launch());
    await panel.getByText('No camera could be started').waitFor();
    await panel.getByRole('button', { name: 'Enter code' }).click();
    await session!.page.getByRole('textbox', { name: 'Device code', exact: true }).waitFor();
  });

  it('with a decoder that cannot be fetched: an unexpected error, and the code typed instead', async () => {
    const video = path.join(dir, 'no-decoder.y4m');
    await writeQrVideo(crypto.randomUUID(), video);
    const { page, panel } = await openScannerOn(await launch({ fakeCameraFile: video }), (page) =>
      page.route('**/*.wasm', (route) => route.abort()),
    );
    await panel.getByText('An unexpected error occurred.').waitFor();
    await panel.getByRole('button', { name: 'Enter code' }).waitFor();
    // The camera was let go with the failure.
    assert.equal(
      await page.evaluate(() => document.querySelector('video')?.srcObject ?? null),
      null,
    );
  });
});

/** Every GET of the device list the page sent. */
function recordListLoads(page: Page): string[] {
  // The listener goes on filling this array after it is returned, so callers read it at the end of
  // a test. Requests sent before the call are missing from it.
  const seen: string[] = [];
  page.on('request', (request) => {
    // Comparing the path alone ignores a query string, and the method check leaves out CORS
    // preflights and the POST that adds a device.
    if (request.method() === 'GET' && new URL(request.url()).pathname.endsWith('/devices')) {
      seen.push(request.url());
    }
  });
  return seen;
}

describe('entering a device code by hand in the browser', () => {
  let session: BrowserSession | undefined;
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it('without a camera: refuses a wrong code under the field, then adds the device and reloads the list once', async () => {
    session = await launch();
    const { page } = session;
    const loads = recordListLoads(page);
    const email = uniqueEmail('e2e-code');
    await createAccount(email, password);
    await openApp(page, 'login-screen');
    await signIn(page, email, password);
    await page.getByText('No devices yet').waitFor();
    await page.getByLabel('Scan QR code').click();
    await page.getByText('No camera could be started').waitFor();

    await page.getByTestId('scanner-error-enter-code').click();
    const field = page.getByRole('textbox', { name: 'Device code', exact: true });
    await field.waitFor();
    // The field has the focus: the code can be typed at once, and Enter submits it.
    assert.equal(await field.evaluate((input) => input === document.activeElement), true);
    const id = crypto.randomUUID();
    await page.keyboard.type(`urn:uuid:${id}`);
    await page.keyboard.press('Enter');
    const message = page.getByTestId('device-code-error');
    await message.waitFor();
    assert.equal(
      await message.textContent(),
      'Enter the 36-character code printed under the QR code',
    );
    assert.equal(await field.getAttribute('aria-invalid'), 'true');
    assert.equal(await field.getAttribute('aria-describedby'), 'device-code-error');
    assert.equal(await field.inputValue(), `urn:uuid:${id}`);

    await field.fill(`  ${id.toUpperCase()} `);
    await page.keyboard.press('Enter');
    await page.getByTestId('add-device-screen').waitFor();
    assert.equal(await page.getByTestId('add-device-id').textContent(), id.toUpperCase());
    await page.getByTestId('add-device-button').click();

    await page.getByRole('button', { name: `Unnamed Device ${id.toUpperCase()}` }).waitFor();
    assert.equal(await page.getByTestId('scanner-screen').count(), 0);
    assert.equal(loads.length, 2, loads.join('\n'));
  });
});

/**
 * An init script that gives the camera's track a torch, as a phone's back camera reports it,
 * and records every torch setting the page asks of it in `__torch`. A torch that `works` takes
 * the setting; otherwise the request goes on to Chromium's fake camera, which has no torch and
 * refuses it.
 */
function fakeTorch({ works }: { works: boolean }): string {
  // `works` is written into the script as the literal true or false, since the script runs in the
  // page and cannot see this function's variables. The methods are replaced on the prototype, so
  // they cover whichever track the scanner opens. Constraints without a torch go straight to the
  // original method, and a torch setting is recorded before it is accepted or passed on, so
  // refused attempts are in the list too.
  return `
    window.__torch = [];
    const capabilities = MediaStreamTrack.prototype.getCapabilities;
    MediaStreamTrack.prototype.getCapabilities = function () {
      return { ...capabilities.call(this), torch: true };
    };
    const apply = MediaStreamTrack.prototype.applyConstraints;
    MediaStreamTrack.prototype.applyConstraints = function (constraints) {
      const torch = ((constraints && constraints.advanced) || []).filter((set) => 'torch' in set);
      if (torch.length === 0) return apply.call(this, constraints);
      for (const set of torch) window.__torch.push(set.torch);
      return ${works} ? Promise.resolve() : apply.call(this, constraints);
    };
  `;
}

/** An init script that records how often the page asked the camera's track what it can do. */
const countCapabilityQueries = `
  window.__capabilityQueries = 0;
  const capabilities = MediaStreamTrack.prototype.getCapabilities;
  MediaStreamTrack.prototype.getCapabilities = function () {
    window.__capabilityQueries += 1;
    return capabilities.call(this);
  };
`;

describe('the torch in the browser', () => {
  let session: BrowserSession | undefined;
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  // Opens the scanner with the given script in place and returns once the picture runs. It stores
  // the browser in the suite's `session`, which `afterEach` closes, and so must be called once per
  // test.
  async function openScanner(initScript: string, file: string): Promise<Page> {
    // A code that is not a device's: the scanner stays open.
    const video = path.join(dir, file);
    await writeQrVideo('not a device', video);
    session = await launch({ fakeCameraFile: video, initScript });
    const { page } = session;
    const email = uniqueEmail('e2e-torch');
    await createAccount(email, password);
    await openApp(page, 'login-screen');
    await signIn(page, email, password);
    await page.getByLabel('Scan QR code').click();
    await page.getByTestId('scanner-screen').waitFor();
    await cameraRunning(page);
    return page;
  }

  const torchSettings = (page: Page) =>
    page.evaluate(() => (window as unknown as { __torch: boolean[] }).__torch);

  it('switches a torch the camera track reports through its constraints, and off under the add-device page', async () => {
    const page = await openScanner(fakeTorch({ works: true }), 'torch.y4m');
    const torchOn = page.getByRole('button', { name: 'Turn torch on', exact: true });
    await torchOn.click();
    const torchOff = page.getByRole('button', { name: 'Turn torch off', exact: true });
    await torchOff.waitFor();
    await page.waitForFunction(
      () => (window as unknown as { __torch: boolean[] }).__torch.length === 1,
    );
    assert.deepEqual(await torchSettings(page), [true]);
    await torchOff.click();
    await torchOn.waitFor();
    await torchOn.click();
    await torchOff.waitFor();

    await page.getByLabel('Enter Code', { exact: true }).click();
    await page.getByRole('textbox', { name: 'Device code', exact: true }).fill(crypto.randomUUID());
    await page.getByTestId('device-code-submit').click();
    await page.getByTestId('add-device-screen').waitFor();
    // Off under it: the camera itself is stopped, and its torch with it (whether or not the
    // torch was told to go off first).
    await page.waitForFunction(() => document.querySelector('video')?.srcObject === null);
    assert.deepEqual((await torchSettings(page)).slice(0, 3), [true, false, true]);

    await page.getByTestId('add-device-screen').getByLabel('Back').click();
    await page.getByTestId('add-device-screen').waitFor({ state: 'detached' });
    await torchOn.waitFor();
  });

  it('takes the torch away when the camera refuses to light it', async () => {
    const page = await openScanner(fakeTorch({ works: false }), 'refused-torch.y4m');
    await page.getByRole('button', { name: 'Turn torch on', exact: true }).click();
    // The pattern matches both labels, so this waits until the button is gone, not merely renamed.
    await page.getByLabel(/^Turn torch/).waitFor({ state: 'detached' });
    // One attempt was made and not repeated. It is recorded although the camera refused it.
    assert.deepEqual(await torchSettings(page), [true]);
    // The camera itself goes on.
    await cameraRunning(page);
    assert.equal(await page.getByText('An unexpected error occurred.').count(), 0);
  });

  it('offers no torch when the camera track reports none', async () => {
    const page = await openScanner(countCapabilityQueries, 'no-torch.y4m');
    // Asked once the camera runs; the answer has been acted on by the next frame.
    await page.waitForFunction(
      () => (window as unknown as { __capabilityQueries: number }).__capabilityQueries > 0,
    );
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    assert.equal(await page.getByLabel('Turn torch on').count(), 0);
    assert.equal(await page.getByLabel('Enter Code', { exact: true }).count(), 1);
  });
});
