// What the scripts that run the app share: where the checkout and Expo's CLI are, and how a
// port setting is read.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const expoCli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');

/** A port from the environment variable `name`, or `fallback`; anything else stops the script. */
export function portSetting(name, fallback) {
  const text = process.env[name] ?? String(fallback);
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a port number from 1 to 65535, not "${text}".`);
  }
  return port;
}
