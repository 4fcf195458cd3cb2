// Camera pictures of a QR code for the scanner's figures, drawn by ImageMagick from the code's
// modules (size in the frame, rotation, blur, contrast) and written as the one-frame YUV4MPEG2
// files that Chromium's fake camera loops. ImageMagick is installed (Debian) when missing.
import { spawnSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { create } from 'qrcode';

export interface QrPicture {
  /** The row's name in the table. */
  name: string;
  /** The camera's picture, pixels. */
  width: number;
  height: number;
  /** The symbol's side (without its quiet zone) as a share of the picture's height. */
  share: number;
  /** Degrees, clockwise. */
  rotate?: number;
  /** Gaussian blur, σ in pixels of the picture. */
  blur?: number;
  /** Dark and light modules this far apart, as a share of black to white. */
  contrast?: number;
}

const fullHd = { width: 1920, height: 1080 };
const vga = { width: 640, height: 480 };

/**
 * The scanner's pictures. Full HD is what the scanner asks for and a phone's back camera gives;
 * 640×480 is what a browser gives when nothing is asked for, and all some cameras have.
 */
export const qrPictures: QrPicture[] = [
  { name: '60 %', ...fullHd, share: 0.6 },
  { name: '30 %', ...fullHd, share: 0.3 },
  { name: '15 %', ...fullHd, share: 0.15 },
  { name: '10 %', ...fullHd, share: 0.1 },
  { name: '30 %, rotated 20°', ...fullHd, share: 0.3, rotate: 20 },
  { name: '30 %, rotated 45°', ...fullHd, share: 0.3, rotate: 45 },
  { name: '30 %, low contrast', ...fullHd, share: 0.3, contrast: 0.3 },
  { name: '15 %, blur 1.0', ...fullHd, share: 0.15, blur: 1 },
  { name: '15 %, blur 1.5', ...fullHd, share: 0.15, blur: 1.5 },
  { name: '10 %, blur 1.5', ...fullHd, share: 0.1, blur: 1.5 },
  { name: '15 %, rotated 20°, blur 1.5', ...fullHd, share: 0.15, rotate: 20, blur: 1.5 },
  { name: '30 %, blur 1.5', ...vga, share: 0.3, blur: 1.5 },
  { name: '15 %, blur 1.0', ...vga, share: 0.15, blur: 1 },
  { name: '15 %, blur 1.5', ...vga, share: 0.15, blur: 1.5 },
  { name: '15 %, rotated 20°, blur 1.5', ...vga, share: 0.15, rotate: 20, blur: 1.5 },
];

/** The ImageMagick command here: `magick` (version 7) or `convert` (6), installed if need be. */
export function imageMagick(log: (text: string) => void): string {
  const found = () =>
    ['magick', 'convert'].find((command) => spawnSync(command, ['-version']).status === 0);
  const present = found();
  if (present) return present;
  log('Installing ImageMagick (Debian)…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', 'imagemagick']]) {
    const run = spawnSync('apt-get', args, { env, encoding: 'utf8' });
    if (run.status !== 0) {
      throw new Error(
        `ImageMagick is missing and apt-get ${args.join(' ')} failed: install it (Debian: apt-get install imagemagick).\n${run.stderr ?? run.error?.message ?? ''}`,
      );
    }
  }
  const installed = found();
  if (!installed)
    throw new Error('ImageMagick was installed, but neither magick nor convert runs.');
  return installed;
}

/** The code of `text` as a binary PGM: 8 pixels a module, with its 4-module quiet zone. */
function symbolPgm(text: string): { pgm: Buffer; modules: number } {
  const { modules } = create(text);
  const pixels = 8;
  const quiet = 4;
  const side = (modules.size + 2 * quiet) * pixels;
  const image = Buffer.alloc(side * side, 255);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < pixels; y++) {
        const start = ((quiet + row) * pixels + y) * side + (quiet + col) * pixels;
        image.fill(0, start, start + pixels);
      }
    }
  }
  const header = Buffer.from(`P5 ${side} ${side} 255\n`);
  return { pgm: Buffer.concat([header, image]), modules: modules.size };
}

/** Draws the picture of the code of `text` and writes it as a fake camera's y4m file. */
export async function writeQrPicture(
  command: string,
  picture: QrPicture,
  text: string,
  file: string,
): Promise<void> {
  const { width, height, share, rotate, blur, contrast } = picture;
  const { pgm, modules } = symbolPgm(text);
  const side = Math.round((share * height * (modules + 8)) / modules);
  const low = contrast === undefined ? null : Math.round(50 * (1 - contrast));
  const args = [
    'pgm:-',
    '-resize',
    `${side}x${side}`,
    '-background',
    'white',
    ...(rotate ? ['-rotate', String(rotate)] : []),
    '-gravity',
    'center',
    '-extent',
    `${width}x${height}`,
    ...(blur ? ['-blur', `0x${blur}`] : []),
    ...(low === null ? [] : ['+level', `${low}%,${100 - low}%`]),
    '-depth',
    '8',
    'gray:-',
  ];
  const run = spawnSync(command, args, { input: pgm, maxBuffer: 64 * 1024 * 1024 });
  if (run.status !== 0 || run.stdout.length !== width * height) {
    throw new Error(`ImageMagick failed on "${picture.name}": ${run.stderr?.toString() ?? ''}`);
  }
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  // A grey picture: neutral chroma.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  await writeFile(file, Buffer.concat([header, run.stdout, chroma]));
}
