// Learn more: https://docs.expo.dev/guides/customizing-metro
const crypto = require('node:crypto');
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

module.exports = config;
