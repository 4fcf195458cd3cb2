// What Chromium's fake camera shows: a one-frame video file that it loops forever. Written in
// plain JS (no ffmpeg on these machines) from the qrcode package's module matrix.
import { writeFile } from 'node:fs/promises';

import { create } from 'qrcode';

const width = 640;
const height = 480;
/** The light border around the symbol that decoders need to find it, in modules. */
const quietZone = 4;
// Full-range luma: the decoder only needs the two to be far apart.
const dark = 0;
const light = 255;
/** Chroma of a grey picture. */
const neutral = 128;

/**
 * The luma plane (row after row, one byte per pixel) of a width×height picture that shows a QR
 * code of `text` as large as fits, centred, with its quiet zone, on a light ground.
 */
export function qrLuma(text: string): Uint8Array {
  const { modules } = create(text);
  const span = modules.size + 2 * quietZone;
  const scale = Math.floor(Math.min(width, height) / span);
  if (scale < 2)
    throw new Error(`A QR code of ${text.length} characters does not fit ${width}×${height}.`);
  const left = Math.floor((width - modules.size * scale) / 2);
  const top = Math.floor((height - modules.size * scale) / 2);
  const luma = new Uint8Array(width * height).fill(light);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = top + row * scale; y < top + (row + 1) * scale; y++) {
        luma.fill(dark, y * width + left + col * scale, y * width + left + (col + 1) * scale);
      }
    }
  }
  return luma;
}

/** A YUV4MPEG2 file (4:2:0) of one frame that shows the QR code of `text`. */
export function qrVideo(text: string): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, neutral);
  return Buffer.concat([header, qrLuma(text), chroma]);
}

/** Writes the fake camera's file for a browser launched with `fakeCameraFile: file`. */
export async function writeQrVideo(text: string, file: string): Promise<void> {
  await writeFile(file, qrVideo(text));
}
