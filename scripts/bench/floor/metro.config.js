// The floor has no node_modules of its own: it builds from the app's, two folders up.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const appRoot = path.resolve(__dirname, '../../..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [appRoot];
config.resolver.nodeModulesPaths = [path.join(appRoot, 'node_modules')];
// The emulator's address is baked in at build time and changes from run to run.
config.cacheVersion = `floor:${process.env.EXPO_PUBLIC_AUTH_EMULATOR_URL ?? ''}`;

module.exports = config;
