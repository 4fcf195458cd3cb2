// Draws the app's icons, splash images and notification icon into assets/ (run with
// `npm run icons` after changing the mark or the colours; the PNGs are committed). The mark is
// a "K" of three round-capped strokes, drawn as a distance field with 4×4 supersampling, so no
// image tool is needed. Colours come from app.config.ts, which a test ties to the seed colour.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pngjs from 'pngjs';

import { nativeColors } from '../../app.config.ts';

const { PNG } = pngjs;

const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets');

// The mark in a unit square, centred: a stem and two arms meeting just right of it.
const strokeRadius = 0.075;
const strokes = [
  [0.3, 0.18, 0.3, 0.82],
  [0.3, 0.6, 0.72, 0.18],
  [0.46, 0.44, 0.74, 0.82],
];

function distanceToSegment(px, py, [ax, ay, bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

const insideMark = (x, y) => strokes.some((s) => distanceToSegment(x, y, s) <= strokeRadius);

function rgb(hex) {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/**
 * One image: `shape(u, v)` gives, for a point of the unit square, the colour there ([r, g, b])
 * or null for transparent. Each pixel averages 16 samples.
 */
function render(size, shape) {
  const pixels = Buffer.alloc(size * size * 4);
  const n = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const colour = shape((x + (sx + 0.5) / n) / size, (y + (sy + 0.5) / n) / size);
          if (!colour) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          a += 1;
        }
      }
      const i = (y * size + x) * 4;
      if (a > 0) {
        pixels[i] = Math.round(r / a);
        pixels[i + 1] = Math.round(g / a);
        pixels[i + 2] = Math.round(b / a);
      }
      pixels[i + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return pixels;
}

/** The mark scaled to `scale` of the image, centred, in `colour`. */
function mark(scale, colour) {
  return (u, v) => {
    const x = (u - 0.5) / scale + 0.5;
    const y = (v - 0.5) / scale + 0.5;
    return insideMark(x, y) ? colour : null;
  };
}

/** `front` where it draws, else `back`. */
const over = (front, back) => (u, v) => front(u, v) ?? back(u, v);

const fill = (colour) => () => colour;
const disc = (colour) => (u, v) => (Math.hypot(u - 0.5, v - 0.5) <= 0.5 ? colour : null);

const light = { primary: rgb(nativeColors.light.primary), on: rgb(nativeColors.light.onPrimary) };
const dark = { primary: rgb(nativeColors.dark.primary), on: rgb(nativeColors.dark.onPrimary) };
const white = [255, 255, 255];

const images = {
  // Legacy launcher icon, web and store listing: the mark on a full teal square.
  'icon.png': [1024, over(mark(0.62, light.on), fill(light.primary))],
  'favicon.png': [48, over(mark(0.7, light.on), fill(light.primary))],
  // Adaptive icon layers (the background is the config's colour). The launcher masks the outer
  // third, so the mark stays inside the middle half.
  'android-icon-foreground.png': [512, mark(0.5, light.on)],
  'android-icon-monochrome.png': [512, mark(0.5, white)],
  // Status bar and notification shade: Android uses the alpha only.
  'notification-icon.png': [96, mark(0.9, white)],
  // Splash: the mark on a disc, one per brightness.
  'splash-icon.png': [512, over(mark(0.6, light.on), disc(light.primary))],
  'splash-icon-dark.png': [512, over(mark(0.6, dark.on), disc(dark.primary))],
};

for (const [name, [size, shape]] of Object.entries(images)) {
  const image = { width: size, height: size, data: render(size, shape) };
  // 8-bit RGBA, rows unfiltered, zlib's default strategy at its best level: flat areas of one
  // colour compress best so (pngjs's own defaults make the files several times larger).
  const png = PNG.sync.write(image, {
    colorType: 6,
    filterType: 0,
    deflateLevel: 9,
    deflateStrategy: 0,
  });
  writeFileSync(path.join(assets, name), png);
  console.log(`assets/${name} (${size}×${size})`);
}
