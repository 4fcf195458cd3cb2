// The floor has no node_modules of its own: it builds from the app's, two folders up, and with
// the app's resolver, which hands every import of the full Material Community Icons set the app's
// subset (a floor with the full set would carry its 7,000-name glyph map and 1.3 MB font).
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const appRoot = path.resolve(__dirname, '../../..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [appRoot];
config.resolver.nodeModulesPaths = [path.join(appRoot, 'node_modules')];
const appConfig = require(path.join(appRoot, 'metro.config.js'));
config.resolver.resolveRequest = appConfig.resolver.resolveRequest;
// The emulator's and backend's addresses are baked in at build time and change from run to run.
config.cacheVersion = `floor:${process.env.EXPO_PUBLIC_AUTH_EMULATOR_URL ?? ''}:${process.env.EXPO_PUBLIC_BACKEND_BASE_URL ?? ''}`;

module.exports = config;
