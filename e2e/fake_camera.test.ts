// The fake camera's picture must carry its text exactly, blanks and line breaks included: the
// scanner tests rely on it to show codes that are almost, but not quite, a UUID.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

import { qrLuma, writeQrVideo } from './fake_camera';

const width = 640;
const height = 480;

/** What the browser's decoder reads from the picture: every code found, as text. */
async function decode(luma: Uint8Array): Promise<string[]> {
  const rgba = new Uint8ClampedArray(width * height * 4);
  luma.forEach((value, index) => {
    rgba.fill(value, index * 4, index * 4 + 3);
    rgba[index * 4 + 3] = 255;
  });
  const picture = { data: rgba, width, height, colorSpace: 'srgb' } as ImageData;
  const found = await readBarcodes(picture, { formats: ['QRCode'], tryHarder: false });
  return found.map((barcode) => barcode.text);
}

describe('the fake camera picture', () => {
  before(() => {
    // The same decoder as the web app's, read from the installed package instead of fetched.
    const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    prepareZXingModule({ overrides: { wasmBinary: new Uint8Array(wasm).buffer } });
  });

  const uuid = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';
  for (const text of [
    uuid,
    uuid.toUpperCase(),
    `${uuid}\n`,
    ` ${uuid} `,
    `{${uuid}}`,
    `urn:uuid:${uuid}`,
    'not a device',
  ]) {
    it(`shows exactly ${JSON.stringify(text)}`, async () => {
      assert.deepEqual(await decode(qrLuma(text)), [text]);
    });
  }

  it('is one whole 4:2:0 frame, as Chromium reads it', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'kestrune-camera-'));
    try {
      const file = path.join(folder, 'code.y4m');
      await writeQrVideo(uuid, file);
      const video = await readFile(file);
      const headerEnd = video.indexOf('\nFRAME\n') + '\nFRAME\n'.length;
      assert.match(video.subarray(0, headerEnd).toString(), /^YUV4MPEG2 W640 H480 .*C420/);
      assert.equal(video.length - headerEnd, width * height * 1.5);
      assert.deepEqual(await decode(video.subarray(headerEnd, headerEnd + width * height)), [uuid]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
