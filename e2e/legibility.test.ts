// Every text can be read and nothing hides a control: long alerts and names wrap, the scan
// button and the snackbar leave each other and the last row reachable, lists keep a readable
// width on a wide window, and the scanner's hint and frame stand out from any picture.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { writeQrVideo } from './fake_camera';
import {
  createAccount,
  launch,
  linkDevice,
  openApp,
  sendAlert,
  signIn,
  uniqueEmail,
  waitForSettled,
  type BrowserSession,
  type LaunchOptions,
} from './harness';

const password = 'secret1';
/**
 * Wide enough that on a phone it must wrap to three lines or more, which is what the first test
 * expects of an alert shown whole.
 */
const longAlert =
  'Temperature above threshold in the north wing: 41 °C measured at the second sensor, ' +
  'rising for the last twenty minutes; check the cooling unit and the air vents before noon.';
/**
 * Too long for one line at phone width. The tests expect exactly two lines of it in a device row
 * and one in a title bar.
 */
const longName =
  'Server room monitor on the third floor, east wing, behind the second rack from the door';

/**
 * Sizes in CSS pixels, taken at one moment. A box measured before a resize or a scroll says
 * nothing about the layout after it.
 */
interface TextBox {
  height: number;
  lineHeight: number;
  /** Whether the element shows less than its whole text. */
  clipped: boolean;
}

/**
 * Measures inside the page in a single call, so the height, the line height and the clipping all
 * belong to the same layout.
 */
function textBox(locator: Locator): Promise<TextBox> {
  return locator.evaluate((element) => {
    const style = getComputedStyle(element);
    // A computed line height can be the word "normal", which parses to NaN and falls through to
    // 1.2 times the font size: 16px text then counts as 19.2px a line.
    const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
    // The scroll and client sizes are whole numbers, so rounding alone can set them one pixel
    // apart. A scroll height of 41 in a client height of 40 still counts as whole; 42 counts as
    // clipped.
    return {
      height: element.getBoundingClientRect().height,
      lineHeight,
      clipped:
        element.scrollHeight > element.clientHeight + 1 ||
        element.scrollWidth > element.clientWidth + 1,
    };
  });
}

/**
 * Rounding absorbs fractions of a pixel: 47.6px at 24px a line is 1.98, so 2. The height includes
 * any padding, so this suits bare text elements rather than padded boxes.
 */
const lines = (box: TextBox) => Math.round(box.height / box.lineHeight);

/** The testID of the element found at the centre of `locator`'s box, or its nearest ancestor's. */
function hitAtCentre(page: Page, locator: Locator): Promise<string | null> {
  // The box and elementFromPoint both use window coordinates, so the element has to be scrolled
  // into view first. A centre outside the window hits nothing and gives null.
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    let hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    // An icon inside a button is hit before the button, so the climb goes on until it meets a
    // testID or the element itself. Reaching the element gives 'itself'; something lying over it
    // gives that thing's testID, or null when it has none up to the root.
    while (hit && !hit.getAttribute('data-testid') && hit !== element) hit = hit.parentElement;
    return hit === element ? 'itself' : (hit?.getAttribute('data-testid') ?? null);
  });
}

/** Waits until the element's box holds still for two frames (an entry animation has ended). */
async function settled(page: Page, testId: string): Promise<void> {
  await page.waitForFunction(
    (id) => {
      // Runs in the page once per animation frame. An element that is not there yet gives an empty
      // text, which never counts as settled, so this also waits for the element to appear.
      const box = document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect();
      const text = box ? `${box.x},${box.y},${box.width},${box.height}` : '';
      // The last box is kept on the window under the testID, so it outlives the call: a later call
      // for the same element in the same page starts by comparing with the box an earlier call
      // left.
      const state = window as unknown as { __lastBoxes?: Record<string, string> };
      state.__lastBoxes ??= {};
      const same = text !== '' && state.__lastBoxes[id] === text;
      // Stored on every frame, moved or not, so the next frame compares with its direct neighbour
      // and not with the first box seen.
      state.__lastBoxes[id] = text;
      return same;
    },
    testId,
    { polling: 'raf' },
  );
}

/**
 * Relative luminance as WCAG defines it: 0 for black, 1 for white. Channels run from 0 to 255; a
 * fourth entry, if passed, is ignored.
 */
function luminance(rgb: number[]): number {
  const [r, g, b] = rgb.map((value) => {
    const c = value / 255;
    // Very dark channels follow a straight line and the rest a power curve: 10 (0.0392) is still
    // on the line, 11 (0.0431) is on the curve.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/**
 * The WCAG contrast ratio, from 1 for equal colours to 21 for black and white (1.05 / 0.05).
 * Sorting puts the lighter one on top, so the order of the arguments does not matter.
 */
function contrast(a: number[], b: number[]): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** "rgb(…)" or "rgba(…)" as [r, g, b, alpha]. */
function parseColour(colour: string): number[] {
  // Opaque colours come as "rgb(…)" with three numbers, so a missing fourth means an alpha of 1.
  // The channels must be written from 0 to 255.
  const [r = 0, g = 0, b = 0, a = 1] = (colour.match(/[\d.]+/g) ?? []).map(Number);
  return [r, g, b, a];
}

/** A colour with transparency, as it shows over `ground`. */
function over(colour: number[], ground: number[]): number[] {
  // Mixes each channel by the alpha: black at 0.6 over white gives 0.4 × 255 = 102. The result has
  // three channels and no alpha, so the ground has to be opaque for the mix to be what the eye
  // sees.
  const alpha = colour[3] ?? 1;
  return [0, 1, 2].map((i) => alpha * colour[i]! + (1 - alpha) * ground[i]!);
}

const white = [255, 255, 255];
const black = [0, 0, 0];

// Each test launches its own browser through signedIn, while the temporary directory for the
// camera videos is shared by them all and removed at the end.
describe('the device screens’ texts and controls', () => {
  let session: BrowserSession | undefined;
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'kestrune-legibility-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));
  // The session is cleared after closing, so a test that fails before its launch does not close
  // the previous test's browser a second time.
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  /** A signed-in browser whose account has these devices (and alerts for them). */
  async function signedIn(
    devices: { id: string; name?: string; alerts?: string[] }[],
    options: LaunchOptions = {},
  ): Promise<Page> {
    // Set before the account work, so that afterEach still closes the browser when a later step
    // here throws.
    session = await launch(options);
    const email = uniqueEmail('e2e-legibility');
    await createAccount(email, password);
    // Devices and alerts are created one after another and before the app opens, so the first list
    // and history the page loads already hold them.
    for (const { id, name, alerts = [] } of devices) {
      await linkDevice(email, password, { id, name });
      for (const alert of alerts) await sendAlert(id, alert);
    }
    await openApp(session.page, 'login-screen');
    await signIn(session.page, email, password);
    return session.page;
  }

  it('shows a long alert whole, a long name on two lines, a title bar on one', async () => {
    const page = await signedIn([{ id: crypto.randomUUID(), name: longName, alerts: [longAlert] }]);

    const name = await textBox(page.getByTestId('device-row').getByText(longName));
    assert.equal(lines(name), 2, JSON.stringify(name));

    await page.getByTestId('device-row').click();
    const alert = page.getByTestId('notification-row').getByText(longAlert);
    await alert.waitFor();
    const alertBox = await textBox(alert);
    // The exact number of lines depends on the font and the window, so only a minimum is asked.
    // The clipped check below is what proves that no text is cut off.
    assert.ok(lines(alertBox) >= 3, JSON.stringify(alertBox));
    assert.equal(alertBox.clipped, false, JSON.stringify(alertBox));

    // The list's title bar can still be in the document under the history's, so the last one in
    // document order is taken.
    const title = await textBox(page.getByTestId('title-bar-title').last());
    assert.equal(lines(title), 1, JSON.stringify(title));
  });

  it('keeps a device’s id whole on one line on a phone, so rows with one-line names are as tall', async () => {
    // Capital hex letters are usually wider than small ones, which makes the third id the tightest
    // fit. Its device also has no name, so the height check covers such a row too.
    const ids = [crypto.randomUUID(), crypto.randomUUID(), crypto.randomUUID().toUpperCase()];
    const page = await signedIn([
      { id: ids[0]!, name: 'Kitchen' },
      { id: ids[1]!, name: 'Boiler room' },
      { id: ids[2]! },
      { id: crypto.randomUUID(), name: longName },
    ]);
    // Waiting for the fourth row means all four are mounted before anything is measured. The
    // indexes below rely on the rows standing in the order the devices were linked.
    await page.getByTestId('device-row').nth(3).waitFor();
    for (const id of ids) {
      const text = page.getByTestId('device-row').getByText(id, { exact: true });
      const box = await textBox(text);
      assert.equal(lines(box), 1, `${id}: ${JSON.stringify(box)}`);
      assert.equal(box.clipped, false, `${id}: ${JSON.stringify(box)}`);
    }
    const heights = await page
      .getByTestId('device-row')
      .evaluateAll((rows) => rows.map((row) => row.getBoundingClientRect().height));
    // A set of one value means the three heights are identical, to the fraction of a pixel.
    assert.equal(new Set(heights.slice(0, 3)).size, 1, JSON.stringify(heights));
    // A long name takes its two lines, and the row grows by one.
    assert.ok(heights[3]! > heights[0]!, JSON.stringify(heights));
    const name = await textBox(page.getByTestId('device-row').nth(3).getByText(longName));
    assert.equal(lines(name), 2, JSON.stringify(name));
  });

  it('keeps the last row’s remove button clear of the scan button, and the snackbar above it', async () => {
    // Enough rows to overflow a phone's window. The two-digit numbers keep one name from being
    // part of another, as "Sensor 1" would be of "Sensor 14".
    const devices = Array.from({ length: 14 }, (_, i) => ({
      id: crypto.randomUUID(),
      name: `Sensor ${String(i + 1).padStart(2, '0')}`,
    }));
    const page = await signedIn(devices);
    // The list mounts its rows in batches: scrolled to its end once the last row is there.
    await page.waitForFunction(
      (lastName) => {
        const list = document.querySelector('[data-testid="devices-list"]');
        if (!list) return false;
        // Repeated on each frame: every batch that mounts makes the list longer, and scrolling to
        // the new end brings on the next one.
        list.scrollTop = list.scrollHeight;
        const rows = [...list.querySelectorAll('[data-testid="device-row"]')];
        // Both must hold in the same frame: the last device's row exists and the list stands at
        // its very end. The scroll position can be fractional, hence the margin of a pixel.
        return (
          rows.at(-1)?.textContent?.includes(lastName) === true &&
          Math.abs(list.scrollTop + list.clientHeight - list.scrollHeight) < 1
        );
      },
      devices.at(-1)!.name,
      { polling: 'raf' },
    );
    const last = page.getByTestId('device-row').filter({ hasText: 'Sensor 14' });
    await settled(page, 'devices-scan');
    const lastBox = (await last.boundingBox())!;
    const scanBox = (await page.getByTestId('devices-scan').boundingBox())!;
    // The whole row has to end above the scan button's top edge, which is stricter than the bin
    // alone being free.
    assert.ok(lastBox.y + lastBox.height <= scanBox.y, JSON.stringify({ lastBox, scanBox }));
    const remove = last.getByLabel('Remove device');
    assert.equal(await hitAtCentre(page, remove), 'itself');

    await remove.click();
    // Confirms in the dialog that the bin opened. Without the exact match, "Remove" would also
    // match the rows' "Remove device" buttons.
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    await page.getByTestId('snackbar').filter({ hasText: 'Device removed.' }).waitFor();
    await settled(page, 'snackbar');
    const scan = page.getByTestId('devices-scan');
    // Checked once the snackbar has stopped moving; during its entry the two could overlap, or
    // miss each other, only for a moment.
    assert.equal(await hitAtCentre(page, scan), 'itself');
    const snackbar = (await page.getByTestId('snackbar').boundingBox())!;
    const button = (await scan.boundingBox())!;
    assert.ok(snackbar.y + snackbar.height <= button.y, JSON.stringify({ snackbar, button }));
    // Still pressable while the message shows.
    await scan.click();
    await page.getByTestId('scanner-screen').waitFor();
  });

  it('keeps the lists to a readable width, centred, on a wide window', async () => {
    const id = crypto.randomUUID();
    const page = await signedIn([{ id, name: 'Attic', alerts: ['Door open'] }]);
    await page.setViewportSize({ width: 1280, height: 800 });
    // 640 is the middle of the 1280 window, and one pixel is allowed for rounding. A row of 560
    // would run from 360 to 920.
    const centred = async (row: Locator) => {
      const box = (await row.boundingBox())!;
      assert.ok(box.width <= 560, `width ${box.width}`);
      assert.ok(Math.abs(box.x + box.width / 2 - 640) <= 1, `centre ${box.x + box.width / 2}`);
    };
    const device = page.getByTestId('device-row');
    await centred(device);
    // The name and the bin stay within the row's reach of each other.
    const bin = (await device.getByLabel('Remove device').boundingBox())!;
    const name = (await device.getByText('Attic').boundingBox())!;
    assert.ok(bin.x - name.x < 560, `${bin.x - name.x} px apart`);

    await device.click();
    await page.getByTestId('notification-row').waitFor();
    await centred(page.getByTestId('notification-row'));
  });

  it('lays the title bar’s content, the rows, the scan button, the menu and a dialog on one column on a wide window, not on a phone', async () => {
    const id = crypto.randomUUID();
    const page = await signedIn([{ id, name: 'Attic' }]);
    // The horizontal edges that have to line up, read in the same way for both window sizes so
    // that the two results can be compared.
    const edges = async () => {
      const box = async (locator: Locator) => (await locator.boundingBox())!;
      const row = await box(page.getByTestId('device-row'));
      return {
        title: (await box(page.getByTestId('title-bar-title').getByRole('heading'))).x,
        rowStart: row.x,
        rowEnd: row.x + row.width,
        menuEnd: ((b) => b.x + b.width)(await box(page.getByLabel('Menu'))),
        scanEnd: ((b) => b.x + b.width)(await box(page.getByTestId('devices-scan'))),
      };
    };
    await page.getByTestId('device-row').waitFor();
    await settled(page, 'devices-scan');
    // On a phone, everything at the window's edges, as it always was.
    const phone = await edges();
    // The window is 412 wide here, so the menu button ends 10 from the right edge and the scan
    // button 16 from it. The wide layout is held to the same distances further down.
    assert.deepEqual(phone, {
      title: 16,
      rowStart: 0,
      rowEnd: 412,
      menuEnd: 402,
      scanEnd: 396,
    });

    await page.setViewportSize({ width: 1280, height: 800 });
    // Waits for the scan button to leave the window's edge, where it would end near 1264. In a
    // column of 560 it ends at 904. Without this wait, settled could accept a box from before the
    // column took effect.
    await page.waitForFunction(() => {
      const scan = document.querySelector('[data-testid="devices-scan"]')?.getBoundingClientRect();
      return scan !== undefined && scan.right < 1000;
    });
    await settled(page, 'devices-scan');
    const wide = await edges();
    // The phone's layout in a centred column: each the same distance from the column's edges
    // as from the phone's.
    const start = wide.rowStart;
    const end = wide.rowEnd;
    // A centred column leaves equal space on both sides, so its two edges add up to the window's
    // width: 360 + 920 = 1280.
    assert.ok(start > 0 && Math.abs(start + end - 1280) <= 1, JSON.stringify(wide));
    assert.deepEqual(
      { title: wide.title - start, menuEnd: end - wide.menuEnd, scanEnd: end - wide.scanEnd },
      { title: 16, menuEnd: 10, scanEnd: 16 },
      JSON.stringify(wide),
    );

    // The menu opens over its button, ending where the column ends.
    await page.getByLabel('Menu').click();
    await waitForSettled(page, 'menu-surface');
    const menu = (await page.getByRole('menu').boundingBox())!;
    // The menu's right edge sits 8 inside the column: with the column ending at 920, the menu ends
    // at 912.
    assert.ok(Math.abs(menu.x + menu.width - (end - 8)) <= 1, JSON.stringify({ menu, end }));
    await page.keyboard.press('Escape');
    // The closed menu has to be gone from the page before the next click, or it could still lie
    // over the row's bin.
    await page.getByRole('menu').waitFor({ state: 'detached' });

    // A dialog keeps to Material's widest, centred, not a band across the window.
    await page.getByLabel('Remove device').click();
    await waitForSettled(page, 'confirm-dialog-surface');
    const dialog = (await page.getByRole('alertdialog').boundingBox())!;
    assert.ok(dialog.width <= 560, JSON.stringify(dialog));
    assert.ok(Math.abs(dialog.x + dialog.width / 2 - 640) <= 1, JSON.stringify(dialog));
  });

  describe('the scanner', () => {
    it('puts its hint on a scrim that keeps it readable over a white picture', async () => {
      const video = path.join(dir, 'bright.y4m');
      // A QR code is mostly its white ground: about the brightest picture there is.
      await writeQrVideo('not a device', video);
      const page = await signedIn([], { fakeCameraFile: video });
      await page.getByLabel('Scan QR code').click();
      const hint = page.getByText('Point your camera at the QR code');
      await hint.waitFor();
      const { colour, ground } = await hint.evaluate((element) => {
        const style = getComputedStyle(element);
        return { colour: style.color, ground: style.backgroundColor };
      });
      // The scrim is see-through, so its own colour says little. What counts is how it looks over
      // the brightest picture: black at 0.6 turns white into grey 102, on which white text has a
      // contrast of about 5.7.
      const seen = over(parseColour(ground), white);
      const ratio = contrast(parseColour(colour).slice(0, 3), seen);
      // 4.5:1 is the least WCAG asks for text of normal size.
      assert.ok(ratio >= 4.5, `contrast ${ratio.toFixed(2)} of ${colour} on ${ground}`);

      // The frame's edge stands out from the white picture, and the frame from its edge.
      const { frame, edge } = await page.getByTestId('scanner-frame').evaluate((element) => ({
        frame: getComputedStyle(element).borderTopColor,
        edge: getComputedStyle(element.parentElement!).borderTopColor,
      }));
      // The edge is blended with white first, because both checks below concern what is seen: the
      // edge against the picture around it, and the frame against the edge beside it.
      const edgeSeen = over(parseColour(edge), white);
      assert.ok(contrast(edgeSeen, white) >= 3, `edge ${edge} on white`);
      assert.ok(contrast(parseColour(frame).slice(0, 3), edgeSeen) >= 3, `${frame} on ${edge}`);
    });

    it('a frame that stands out on black while the camera has not started', async () => {
      // A camera that never answers: the scanner stays black under its frame.
      const page = await signedIn([], {
        initScript: 'navigator.mediaDevices.getUserMedia = () => new Promise(() => {});',
      });
      await page.getByLabel('Scan QR code').click();
      const border = await page
        .getByTestId('scanner-frame')
        .evaluate((element) => getComputedStyle(element).borderTopColor);
      // Non-text contrast (WCAG 1.4.11): at least 3:1 against what is around it.
      const ratio = contrast(parseColour(border).slice(0, 3), black);
      assert.ok(ratio >= 3, `contrast ${ratio.toFixed(2)} of ${border} on black`);
    });

    it('a refused camera: how to allow it, readable on black', async () => {
      const video = path.join(dir, 'refused.y4m');
      await writeQrVideo('not a device', video);
      const page = await signedIn([], { fakeCameraFile: video, refuseCamera: true });
      await page.getByLabel('Scan QR code').click();
      const panel = page.getByTestId('scanner-camera-error');
      for (const text of ['The camera is not allowed', 'allow this site to use the camera']) {
        const colour = await panel
          .getByText(text, { exact: false })
          .evaluate((element) => getComputedStyle(element).color);
        // The ground is taken to be black and is not read from the page, so the figure holds as
        // long as the panel lies on black.
        const ratio = contrast(parseColour(colour).slice(0, 3), black);
        assert.ok(ratio >= 4.5, `contrast ${ratio.toFixed(2)} of ${colour} on black`);
      }

      // On a wide window its lines keep to the content column.
      await page.setViewportSize({ width: 1280, height: 800 });
      const advice = panel.getByText('allow this site to use the camera', { exact: false });
      // The box is measured only after the page itself reports the new width.
      await page.waitForFunction(() => window.innerWidth === 1280);
      const box = (await advice.boundingBox())!;
      assert.ok(box.width <= 560, JSON.stringify(box));
      assert.ok(Math.abs(box.x + box.width / 2 - 640) <= 1, JSON.stringify(box));
    });
  });
});
