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

let dir: string;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kestrune-camera-'));
});
after(() => rm(dir, { recursive: true, force: true }));

/** A browser whose camera shows a QR code of `text`, signed in to a new account. */
async function signedInWithCode(
  text: string,
  file: string,
  { view, initScript }: { view?: QrView; initScript?: string } = {},
): Promise<BrowserSession> {
  const video = path.join(dir, file);
  await writeQrVideo(text, video, view);
  const session = await launch({ fakeCameraFile: video, initScript });
  const email = uniqueEmail('e2e-scan');
  await createAccount(email, password);
  await openApp(session.page, 'login-screen');
  await signIn(session.page, email, password);
  return session;
}

/** Waits until the camera's picture is running in the scanner. */
async function cameraRunning(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const video = document.querySelector('[data-testid="scanner-screen"] video');
    return video instanceof HTMLVideoElement && video.readyState >= 2 && video.currentTime > 0;
  });
}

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

describe('scanning a device in the browser', () => {
  let session: BrowserSession | undefined;
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it('scans a UUID, adds the device under a name, and is back on the reloaded list', async () => {
    const id = crypto.randomUUID().toUpperCase();
    session = await signedInWithCode(id, 'uuid.y4m');
    const { page } = session;
    await page.getByText('No devices yet').waitFor();
    await page.getByLabel('Scan QR code').click();
    await page.getByTestId('scanner-screen').waitFor();

    await page.getByTestId('add-device-screen').waitFor();
    assert.equal(await page.getByTestId('add-device-id').textContent(), id);
    await page.getByLabel('Device name (optional)').fill('  Server Room Monitor ');
    await page.getByTestId('add-device-button').click();

    await page.getByRole('button', { name: `Server Room Monitor, ${id}` }).waitFor();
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
    assert.equal(await page.getByTestId('add-device-id').textContent(), id);
  });

  it('asks for full HD and continuous focus, and makes do with a camera that cannot', async () => {
    session = await signedInWithCode(crypto.randomUUID(), 'plain.y4m', {
      initScript: cameraRecorder,
    });
    const { page } = session;
    await page.getByLabel('Scan QR code').click();
    await page.getByTestId('add-device-screen').waitFor();
    const { requests, constraints } = await page.evaluate(
      () => (window as unknown as { __camera: CameraRecord }).__camera,
    );
    assert.deepEqual(requests, [
      {
        video: { facingMode: 'environment', width: { ideal: 1920 }, height: { ideal: 1080 } },
        audio: false,
      },
      { video: { facingMode: 'environment' }, audio: false },
    ]);
    assert.deepEqual(constraints, [{ advanced: [{ focusMode: 'continuous' }] }]);
  });

  it('opens nothing for a code that is not exactly a UUID', async () => {
    session = await signedInWithCode(`urn:uuid:${crypto.randomUUID()}`, 'prefixed.y4m');
    const { page } = session;
    await page.getByLabel('Scan QR code').click();
    await page.getByTestId('scanner-screen').waitFor();
    await cameraRunning(page);
    // The decoder reads the picture about four times a second; give it a dozen tries.
    await page.waitForTimeout(3_000);
    assert.equal(await page.getByTestId('add-device-screen').count(), 0);
    assert.equal(await page.getByTestId('snackbar').count(), 0);
  });

  it('shows the camera error when the camera is refused', async () => {
    const video = path.join(dir, 'refused.y4m');
    await writeQrVideo(crypto.randomUUID(), video);
    session = await launch({ fakeCameraFile: video, refuseCamera: true });
    const { page } = session;
    const email = uniqueEmail('e2e-scan-refused');
    await createAccount(email, password);
    await openApp(page, 'login-screen');
    await signIn(page, email, password);
    await page.getByLabel('Scan QR code').click();
    await page.getByText('An unexpected error occurred.').waitFor();
    await page.getByText('Point your camera at the QR code').waitFor();
    await page.getByLabel('Back').click();
    await page.getByText('No devices yet').waitFor();
  });
});
