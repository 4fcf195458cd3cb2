// Learn more: https://docs.expo.dev/guides/customizing-metro
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The deployment settings are baked into the bundle at build time (app.config.ts reads the
// EXPO_PUBLIC_* variables into the app manifest). Metro's transform cache does not know about
// them, so a warm cache would hand out a bundle built with an earlier run's settings: key the
// cache on them.
const settings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_') || name === 'GOOGLE_SERVICES_JSON')
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = [
  config.cacheVersion,
  crypto.createHash('sha256').update(settings).digest('hex').slice(0, 16),
].join(':');

// The web barcode decoder fetches its wasm at run time, from a CDN unless told otherwise. The
// app serves it itself (camera_scanner.web.tsx points the decoder at /zxing_reader.wasm), so the
// file is copied from the installed package into public/, which both `expo start` and
// `expo export` serve. The copy is git-ignored and follows the installed version.
function copyDecoderWasm() {
  // Resolved from the decoder package, so a nested copy of its own zxing-wasm is the one found.
  const decoder = path.dirname(
    require.resolve('barcode-detector/ponyfill', { paths: [__dirname] }),
  );
  const source = require.resolve('zxing-wasm/reader/zxing_reader.wasm', { paths: [decoder] });
  const target = path.join(__dirname, 'public', 'zxing_reader.wasm');
  const wanted = fs.readFileSync(source);
  const present = fs.existsSync(target) ? fs.readFileSync(target) : null;
  if (present === null || !present.equals(wanted)) fs.writeFileSync(target, wanted);
}
copyDecoderWasm();
// Libraries (react-native-paper draws its own back arrow and close icons) import the whole
// Material Community Icons set: a 7,000-name glyph map and a 1.3 MB font. They get the app's
// own set instead, which holds only the glyphs the app uses (src/theme/icon_names.ts).
const fullIconSets = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
]);
// Resolved as the app's own import is, so each platform gets its file (the web's draws SVG).
const appIcons = path.join(__dirname, 'src/theme/app_icons');
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = upstreamResolve ?? context.resolveRequest;
  return resolve(context, fullIconSets.has(moduleName) ? appIcons : moduleName, platform);
};

module.exports = config;
