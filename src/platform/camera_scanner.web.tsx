import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { CameraScannerProps, ScannedBarcode } from './camera_scanner';

// The browser camera decoded by zxing-wasm through barcode-detector's ponyfill: the browsers'
// own BarcodeDetector exists only on some systems, each with its own formats. The decoder and
// its wasm are fetched only when a scanner view mounts, so the screens before it do not pay for
// them.

/** The decoder's pace: one picture about every this many ms, never two at a time. */
const detectionIntervalMs = 250;

/** HTMLMediaElement.HAVE_CURRENT_DATA: a picture is there to be decoded. */
const haveCurrentData = 2;

interface Decoder {
  detect(source: HTMLVideoElement | ImageData): Promise<readonly { rawValue: string }[]>;
}

// A small or soft code (a sticker seen from arm's length) is often found in the middle of the
// picture, cut out and enlarged, when the whole picture gives nothing: this share of each side,
// scaled to about this many pixels on its longer side.
const centreShare = 0.5;
const centreLongSide = 1280;

/** The middle of the video's current picture, enlarged, or null before the first picture. */
function centreOf(video: HTMLVideoElement, canvas: HTMLCanvasElement): ImageData | null {
  const { videoWidth: width, videoHeight: height } = video;
  if (width === 0 || height === 0) return null;
  const cropWidth = Math.round(width * centreShare);
  const cropHeight = Math.round(height * centreShare);
  const scale = Math.max(1, centreLongSide / Math.max(cropWidth, cropHeight));
  canvas.width = Math.round(cropWidth * scale);
  canvas.height = Math.round(cropHeight * scale);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.imageSmoothingQuality = 'high';
  context.drawImage(
    video,
    (width - cropWidth) / 2,
    (height - cropHeight) / 2,
    cropWidth,
    cropHeight,
    0,
    0,
    canvas.width,
    canvas.height,
  );
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

/** The barcodes of the video's current picture: the whole of it first, then its centre. */
async function detectIn(
  decoder: Decoder,
  video: HTMLVideoElement,
  canvas: HTMLCanvasElement,
): Promise<ScannedBarcode[]> {
  const search = async (source: HTMLVideoElement | ImageData) => {
    try {
      return (await decoder.detect(source)).map((barcode) => ({ text: barcode.rawValue }));
    } catch {
      // One picture that could not be decoded; the next one may be.
      return [];
    }
  };
  const whole = await search(video);
  if (whole.length > 0) return whole;
  const centre = centreOf(video, canvas);
  return centre ? search(centre) : [];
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

async function loadDecoder(): Promise<Decoder> {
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
  return new BarcodeDetector({ formats: [...formats] });
}

// Browsers give 640×480 when nothing is asked for: too few pixels for a small sticker seen from
// arm's length. Ideal values never fail a request; the browser picks the nearest the camera has.
const sharpVideo: MediaTrackConstraints = {
  facingMode: 'environment',
  width: { ideal: 1920 },
  height: { ideal: 1080 },
};

async function openCamera(): Promise<MediaStream> {
  // Missing outside a secure context (plain http from another host) and in browsers without
  // camera support.
  if (!navigator.mediaDevices?.getUserMedia) {
    throw new Error('This browser gives no access to a camera here.');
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

export function CameraScannerView({ style, onDetect, onStartFailure }: CameraScannerProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  // The camera starts once per mount, whatever callbacks the parent hands in later.
  const listeners = useRef({ onDetect, onStartFailure });
  useEffect(() => {
    listeners.current = { onDetect, onStartFailure };
  });

  useEffect(() => {
    const video = videoRef.current;
    let disposed = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const canvas = document.createElement('canvas');

    const stop = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      if (stream) stopTracks(stream);
      stream = null;
      if (video) video.srcObject = null;
    };

    const detectLoop = (decoder: Decoder) => {
      const next = async () => {
        timer = null;
        const started = Date.now();
        if (video && video.readyState >= haveCurrentData) {
          const barcodes = await detectIn(decoder, video, canvas);
          if (disposed) return;
          // Pictures without a barcode are not reported, as on the phone.
          if (barcodes.length > 0) listeners.current.onDetect(barcodes);
          // The listener may have unmounted the view.
          if (disposed) return;
        }
        timer = setTimeout(next, Math.max(0, detectionIntervalMs - (Date.now() - started)));
      };
      void next();
    };

    const start = async () => {
      const decoding = loadDecoder();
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
      const decoder = await decoding;
      if (!disposed) detectLoop(decoder);
    };

    start().catch((error: unknown) => {
      if (disposed) return;
      stop();
      listeners.current.onStartFailure(error);
    });

    return () => {
      disposed = true;
      stop();
    };
  }, []);

  return (
    <View style={[styles.box, style]}>
      <video ref={videoRef} style={videoStyle} muted playsInline autoPlay />
    </View>
  );
}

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
