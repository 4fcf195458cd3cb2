import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useLatestCallback } from '../hooks/use_latest_callback';
import type {
  CameraAccessHelp,
  CameraScannerProps,
  CameraStartFailureCause,
  ScannedBarcode,
} from './camera_scanner';

// The browser camera decoded by zxing-wasm through barcode-detector's ponyfill: the browsers'
// own BarcodeDetector exists only on some systems, each with its own formats. The decoder and
// its wasm are fetched only when a scanner view mounts, so the screens before it do not pay for
// them.

/** The decoder's pace: one picture about every this many ms, never two at a time. */
const detectionIntervalMs = 250;
/**
 * Decoding runs on the UI thread: at least this long between two pictures, and longer after one
 * in which something was found, so that what the screens draw meanwhile (the add-device screen
 * opening over the scanner) is not held up.
 */
const restMs = 100;
const restAfterFindMs = 500;

/** HTMLMediaElement.HAVE_CURRENT_DATA: a picture is there to be decoded. */
const haveCurrentData = 2;

interface Decoder {
  detect(source: ImageData): Promise<readonly { rawValue: string }[]>;
}

/**
 * Reading QR codes alone takes a fraction of the time that reading every format takes (most of
 * it goes to the one-dimensional ones), and a device's code is a QR code: the whole picture is
 * searched for QR codes first, then in every format, and its middle for QR codes.
 */
interface Decoders {
  qr: Decoder;
  all: Decoder;
}

// Decoding time grows with the pixels searched: a full HD picture is searched scaled down to
// this many pixels on its longer side. A small or soft code (a sticker seen from arm's length)
// is often found in the middle of the picture when the whole gives nothing: this share of each
// side, at the camera's own pixels or, in a small picture, enlarged by the whole factor that
// brings it nearest that size.
const searchLongSide = 1280;
const centreShare = 0.5;

interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One area of the video's current picture, scaled, as pixels. */
function pixelsOf(
  video: HTMLVideoElement,
  canvas: HTMLCanvasElement,
  area: Area,
  scale: number,
): ImageData | null {
  canvas.width = Math.round(area.width * scale);
  canvas.height = Math.round(area.height * scale);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.imageSmoothingQuality = 'high';
  const { x, y, width, height } = area;
  context.drawImage(video, x, y, width, height, 0, 0, canvas.width, canvas.height);
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

/** The whole picture, scaled down when it is larger than is worth searching. */
function wholeOf(video: HTMLVideoElement, canvas: HTMLCanvasElement): ImageData | null {
  const { videoWidth: width, videoHeight: height } = video;
  const scale = Math.min(1, searchLongSide / Math.max(width, height));
  return pixelsOf(video, canvas, { x: 0, y: 0, width, height }, scale);
}

/** The middle of the picture, enlarged when the picture is small. */
function centreOf(video: HTMLVideoElement, canvas: HTMLCanvasElement): ImageData | null {
  const { videoWidth: width, videoHeight: height } = video;
  const cropWidth = Math.round(width * centreShare);
  const cropHeight = Math.round(height * centreShare);
  const scale = Math.max(1, Math.round(searchLongSide / Math.max(cropWidth, cropHeight)));
  const area = { x: (width - cropWidth) / 2, y: (height - cropHeight) / 2 };
  return pixelsOf(video, canvas, { ...area, width: cropWidth, height: cropHeight }, scale);
}

/**
 * The barcodes of the video's current picture: the whole of it (QR codes first when `qrFirst`,
 * then every format), then QR codes in its middle.
 */
async function detectIn(
  decoders: Decoders,
  video: HTMLVideoElement,
  canvas: HTMLCanvasElement,
  qrFirst: boolean,
): Promise<ScannedBarcode[]> {
  if (video.videoWidth === 0 || video.videoHeight === 0) return [];
  const search = async (decoder: Decoder, pixels: ImageData | null) =>
    pixels ? (await decoder.detect(pixels)).map((barcode) => ({ text: barcode.rawValue })) : [];
  try {
    const whole = wholeOf(video, canvas);
    if (qrFirst) {
      const found = await search(decoders.qr, whole);
      if (found.length > 0) return found;
    }
    const found = await search(decoders.all, whole);
    if (found.length > 0) return found;
    return await search(decoders.qr, centreOf(video, canvas));
  } catch {
    // One picture that could not be decoded; the next one may be.
    return [];
  }
}

// One function for every mount: the decoder keeps its loaded module only while the overrides
// it is given compare equal (by reference) to the ones it was loaded with.
const decoderOverrides = {
  // The wasm is served by the app itself from public/ (copied there by metro.config.js). The
  // library's default fetches it from a CDN: a third-party host at run time, and no scanner at
  // all where that host cannot be reached.
  locateFile: (file: string, prefix: string) =>
    file.endsWith('.wasm') ? `/${file}` : prefix + file,
};

async function loadDecoders(): Promise<Decoders> {
  const { BarcodeDetector, prepareZXingModule, purgeZXingModule } =
    await import('barcode-detector/ponyfill');
  try {
    // Loading it here, before the first picture, turns a wasm that cannot be had into a start
    // failure instead of a silent stream of failed detections.
    await prepareZXingModule({ overrides: decoderOverrides, fireImmediately: true });
  } catch (error) {
    // The failed load stays cached otherwise, and the next scanner would fail the same way.
    purgeZXingModule();
    throw error;
  }
  const formats = await BarcodeDetector.getSupportedFormats();
  return {
    qr: new BarcodeDetector({ formats: ['qr_code'] }),
    all: new BarcodeDetector({ formats: [...formats] }),
  };
}

// Browsers give 640×480 when nothing is asked for: too few pixels for a small sticker seen from
// arm's length. Ideal values never fail a request; the browser picks the nearest the camera has.
const sharpVideo: MediaTrackConstraints = {
  facingMode: 'environment',
  width: { ideal: 1920 },
  height: { ideal: 1080 },
};

/** The page can reach no camera at all. */
class NoCameraAccess extends Error {}

async function openCamera(): Promise<MediaStream> {
  // Missing outside a secure context (plain http from another host) and in browsers without
  // camera support.
  if (!navigator.mediaDevices?.getUserMedia) {
    throw new NoCameraAccess('This browser gives no access to a camera here.');
  }
  try {
    return await navigator.mediaDevices.getUserMedia({ video: sharpVideo, audio: false });
  } catch (error) {
    // A refusal stays a refusal; a camera that cannot start in that mode gets the plain request.
    if (error instanceof DOMException && refusals.has(error.name)) throw error;
    return navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'environment' },
      audio: false,
    });
  }
}

const refusals = new Set(['NotAllowedError', 'SecurityError']);
/** No camera matches (none at all), or the one there is held by another app or broken. */
const unavailable = new Set(['NotFoundError', 'OverconstrainedError', 'NotReadableError']);

function causeOf(error: unknown): CameraStartFailureCause {
  if (error instanceof NoCameraAccess) return 'unavailable';
  if (error instanceof DOMException) {
    if (refusals.has(error.name)) return 'refused';
    if (unavailable.has(error.name)) return 'unavailable';
  }
  return 'failed';
}

/**
 * Calls `onAllowed` when the camera is allowed for the site after a refusal (in the site's
 * settings, without a reload), where the browser tells; returns what stops listening.
 */
function whenAllowed(onAllowed: () => void): () => void {
  let stopped = false;
  let unsubscribe = () => {};
  navigator.permissions
    ?.query({ name: 'camera' as PermissionName })
    .then((status) => {
      if (stopped) return;
      const listener = () => {
        if (status.state === 'granted') onAllowed();
      };
      status.addEventListener('change', listener);
      unsubscribe = () => status.removeEventListener('change', listener);
    })
    // Browsers that cannot be asked about the camera: a new scanner tries again.
    .catch(() => {});
  return () => {
    stopped = true;
    unsubscribe();
  };
}

// Focus is not in TypeScript's DOM types yet.
interface FocusCapabilities extends MediaTrackCapabilities {
  focusMode?: string[];
}
interface FocusConstraints extends MediaTrackConstraintSet {
  focusMode?: string;
}

/** Keeps the lens focusing by itself on cameras that can, as a code is moved closer or away. */
function focusContinuously(stream: MediaStream): void {
  for (const track of stream.getVideoTracks()) {
    const capabilities: FocusCapabilities = track.getCapabilities?.() ?? {};
    if (!capabilities.focusMode?.includes('continuous')) continue;
    const focus: FocusConstraints = { focusMode: 'continuous' };
    track.applyConstraints({ advanced: [focus] }).catch(() => {});
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

// The torch belongs to the Image Capture extensions of media tracks, which the DOM typings
// leave out. Only some cameras (mostly phones' back cameras, in Chromium) have one.
interface TorchCapabilities {
  torch?: boolean;
}
interface TorchConstraints extends MediaTrackConstraintSet {
  torch?: boolean;
}

function hasTorch(track: MediaStreamTrack): boolean {
  // Missing in some browsers; a camera that cannot say has no torch for the app.
  try {
    return (track.getCapabilities?.() as TorchCapabilities | undefined)?.torch === true;
  } catch {
    return false;
  }
}

function lightTorch(track: MediaStreamTrack, on: boolean): Promise<void> {
  const torch: TorchConstraints = { torch: on };
  return track.applyConstraints({ advanced: [torch] });
}

export function CameraScannerView({
  style,
  active = true,
  onDetect,
  onStart,
  onStartFailure,
  torch = false,
  onTorchAvailable,
}: CameraScannerProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  // The camera starts once per activation, whatever callbacks the parent hands in later.
  const detected = useLatestCallback(onDetect);
  const started = useLatestCallback(() => onStart?.());
  const startFailed = useLatestCallback(onStartFailure);
  const torchAvailable = useLatestCallback((available: boolean) => onTorchAvailable?.(available));
  // Counts the times a refused camera was allowed meanwhile: each starts it again.
  const [allowed, setAllowed] = useState(0);
  // Lights or darkens the running camera's torch; set while the camera runs with one.
  const switchTorch = useRef<((on: boolean) => void) | null>(null);
  const torchOn = useRef(torch);

  useEffect(() => {
    if (!active) return;
    const video = videoRef.current;
    let disposed = false;
    let stopWatching = () => {};
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const canvas = document.createElement('canvas');

    const stop = () => {
      switchTorch.current = null;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      if (stream) stopTracks(stream);
      stream = null;
      if (video) video.srcObject = null;
    };

    const detectLoop = (decoders: Decoders) => {
      // After a picture in which something was found, the next one is searched in every format
      // from the start: a QR code in view never hides a barcode of another kind beside it.
      let qrFirst = true;
      const next = async () => {
        timer = null;
        const started = Date.now();
        let found = false;
        if (video && video.readyState >= haveCurrentData) {
          const barcodes = await detectIn(decoders, video, canvas, qrFirst);
          if (disposed) return;
          found = barcodes.length > 0;
          qrFirst = !(qrFirst && found);
          // Pictures without a barcode are not reported, as on the phone.
          if (found) detected(barcodes);
          // The listener may have unmounted the view.
          if (disposed) return;
        }
        const wait = found
          ? restAfterFindMs
          : Math.max(restMs, detectionIntervalMs - (Date.now() - started));
        timer = setTimeout(next, wait);
      };
      void next();
    };

    const start = async () => {
      const decoding = loadDecoders();
      // Awaited below only once the camera runs; until then a failure must not go unhandled.
      decoding.catch(() => {});
      const media = await openCamera();
      if (disposed) {
        // The view went while the browser was still asking: release the camera at once.
        stopTracks(media);
        return;
      }
      stream = media;
      focusContinuously(media);
      if (!video) throw new Error('The camera view has no video element.');
      video.srcObject = media;
      await video.play();
      const decoders = await decoding;
      if (disposed) return;
      detectLoop(decoders);
      started();
      const track = media.getVideoTracks()[0];
      if (!track || !hasTorch(track)) return;
      const toggle = (on: boolean) => {
        lightTorch(track, on).catch(() => {
          if (disposed || switchTorch.current !== toggle) return;
          // A camera that claims a torch it cannot light: the switch goes rather than lie.
          switchTorch.current = null;
          torchAvailable(false);
        });
      };
      switchTorch.current = toggle;
      torchAvailable(true);
      if (torchOn.current) toggle(true);
    };

    start().catch((error: unknown) => {
      if (disposed) return;
      stop();
      const cause = causeOf(error);
      startFailed({ cause, error });
      if (cause === 'refused') stopWatching = whenAllowed(() => setAllowed((times) => times + 1));
    });

    return () => {
      disposed = true;
      stopWatching();
      stop();
    };
  }, [active, allowed, detected, started, startFailed, torchAvailable]);

  useEffect(() => {
    torchOn.current = torch;
    switchTorch.current?.(torch);
  }, [torch]);

  return (
    <View style={[styles.box, style]}>
      <video ref={videoRef} style={videoStyle} muted playsInline autoPlay />
    </View>
  );
}

export const cameraAccessHelp: CameraAccessHelp = {
  advice:
    'To scan, allow this site to use the camera: open the site’s settings from the icon beside the address, and allow Camera.',
};

const styles = StyleSheet.create({
  box: { backgroundColor: 'black', overflow: 'hidden' },
});

const videoStyle = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  backgroundColor: 'black',
} as const;
