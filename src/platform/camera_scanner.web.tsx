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
  detect(source: HTMLVideoElement): Promise<readonly { rawValue: string }[]>;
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

function openCamera(): Promise<MediaStream> {
  // Missing outside a secure context (plain http from another host) and in browsers without
  // camera support.
  if (!navigator.mediaDevices?.getUserMedia) {
    return Promise.reject(new Error('This browser gives no access to a camera here.'));
  }
  return navigator.mediaDevices.getUserMedia({
    video: { facingMode: 'environment' },
    audio: false,
  });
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
  onDetect,
  onStartFailure,
  torch = false,
  onTorchAvailable,
}: CameraScannerProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  // The camera starts once per mount, whatever callbacks the parent hands in later.
  const listeners = useRef({ onDetect, onStartFailure, onTorchAvailable });
  useEffect(() => {
    listeners.current = { onDetect, onStartFailure, onTorchAvailable };
  });
  // Lights or darkens the running camera's torch; set while the camera runs with one.
  const switchTorch = useRef<((on: boolean) => void) | null>(null);
  const torchOn = useRef(torch);

  useEffect(() => {
    const video = videoRef.current;
    let disposed = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;

    const stop = () => {
      switchTorch.current = null;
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
          let barcodes: ScannedBarcode[] = [];
          try {
            const found = await decoder.detect(video);
            barcodes = found.map((barcode) => ({ text: barcode.rawValue }));
          } catch {
            // One picture that could not be decoded; the next one may be.
          }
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
      if (!video) throw new Error('The camera view has no video element.');
      video.srcObject = media;
      await video.play();
      const decoder = await decoding;
      if (disposed) return;
      detectLoop(decoder);
      const track = media.getVideoTracks()[0];
      if (!track || !hasTorch(track)) return;
      const toggle = (on: boolean) => {
        lightTorch(track, on).catch(() => {
          if (disposed || switchTorch.current !== toggle) return;
          // A camera that claims a torch it cannot light: the switch goes rather than lie.
          switchTorch.current = null;
          listeners.current.onTorchAvailable?.(false);
        });
      };
      switchTorch.current = toggle;
      listeners.current.onTorchAvailable?.(true);
      if (torchOn.current) toggle(true);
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
