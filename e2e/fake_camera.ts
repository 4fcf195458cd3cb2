// What Chromium's fake camera shows: a one-frame video file that it loops forever. Written in
// plain JS (no ffmpeg on these machines) from the qrcode package's module matrix.
import { writeFile } from 'node:fs/promises';
import { create } from 'qrcode';

/** How the code is seen; by default as large as fits a 640×480 picture, sharp. */
export interface QrView {
  /** The picture, pixels (even numbers, as 4:2:0 wants). */
  width?: number;
  height?: number;
  /** The symbol's side (without its quiet zone) as a share of the picture's height. */
  share?: number;
  /** Gaussian blur, σ in pixels of the picture: a code out of focus. */
  blur?: number;
}
/** The light border around the symbol that decoders need to find it, in modules. */
const quietZone = 4;
// Full-range luma: the decoder only needs the two to be far apart.
const dark = 0;
const light = 255;
/** Chroma of a grey picture. */
const neutral = 128;

/**
 * The luma plane (row after row, one byte per pixel) of a width×height picture that shows a QR
 * code of `text`, centred, with its quiet zone, on a light ground.
 */
export function qrLuma(text: string, view: QrView = {}): Uint8Array {
  const { width = 640, height = 480 } = view;
  const { modules } = create(text);
  const span = modules.size + 2 * quietZone;
  // Pixels per module: whole ones as large as fit, unless a share of the picture is asked for.
  const scale =
    view.share === undefined
      ? Math.floor(Math.min(width, height) / span)
      : (view.share * height) / modules.size;
  if (scale < 1 || span * scale > Math.min(width, height))
    throw new Error(`A QR code of ${text.length} characters does not fit ${width}×${height}.`);
  const left = Math.floor((width - modules.size * scale) / 2);
  const top = Math.floor((height - modules.size * scale) / 2);
  const luma = new Uint8Array(width * height).fill(light);
  // Each pixel takes the share of it that dark modules cover, as a camera's sensor does, from
  // samples on a grid within it: whole modules of whole pixels come out exactly.
  const grid = 4;
  const isDark = (x: number, y: number) => {
    const row = Math.floor((y - top) / scale);
    const col = Math.floor((x - left) / scale);
    return (
      row >= 0 && row < modules.size && col >= 0 && col < modules.size && modules.get(row, col)
    );
  };
  const side = Math.ceil(modules.size * scale);
  for (let y = top; y < top + side; y++) {
    for (let x = left; x < left + side; x++) {
      let covered = 0;
      for (let sy = 0; sy < grid; sy++) {
        for (let sx = 0; sx < grid; sx++) {
          if (isDark(x + (sx + 0.5) / grid, y + (sy + 0.5) / grid)) covered += 1;
        }
      }
      luma[y * width + x] = Math.round(light - ((light - dark) * covered) / (grid * grid));
    }
  }
  return view.blur ? blurred(luma, width, height, view.blur) : luma;
}

/** A Gaussian blur of σ `sigma` pixels, one direction after the other. */
function blurred(luma: Uint8Array, width: number, height: number, sigma: number): Uint8Array {
  const radius = Math.ceil(3 * sigma);
  const weights = Array.from({ length: 2 * radius + 1 }, (_, i) =>
    Math.exp(-((i - radius) ** 2) / (2 * sigma * sigma)),
  );
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  const pass = (source: Float32Array, step: number, length: number, lines: number, gap: number) => {
    const target = new Float32Array(source.length);
    for (let line = 0; line < lines; line++) {
      for (let i = 0; i < length; i++) {
        let sum = 0;
        for (let k = -radius; k <= radius; k++) {
          const at = Math.min(length - 1, Math.max(0, i + k));
          sum += weights[k + radius]! * source[line * gap + at * step]!;
        }
        target[line * gap + i * step] = sum / total;
      }
    }
    return target;
  };
  const across = pass(Float32Array.from(luma), 1, width, height, width);
  const down = pass(across, width, height, width, 1);
  return Uint8Array.from(down, (value) => Math.round(value));
}

/** A YUV4MPEG2 file (4:2:0) of one frame that shows the QR code of `text`. */
export function qrVideo(text: string, view: QrView = {}): Buffer {
  const { width = 640, height = 480 } = view;
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, neutral);
  return Buffer.concat([header, qrLuma(text, view), chroma]);
}

/** Writes the fake camera's file for a browser launched with `fakeCameraFile: file`. */
export async function writeQrVideo(text: string, file: string, view?: QrView): Promise<void> {
  await writeFile(file, qrVideo(text, view));
}
