import { configure } from '@testing-library/react-native';

import { waitTimeoutMs } from './timeouts.mjs';

// Replaces the stubbed Expo fetch with Node's (see test/environment.js).
const node = (globalThis as unknown as { __nodeFetch: Record<string, unknown> }).__nodeFetch;
for (const [name, value] of Object.entries(node)) {
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}

// waitFor and findBy… give up after a second by default, which a busy machine can take for an
// emulator's answer or a first render.
configure({ asyncUtilTimeout: waitTimeoutMs });
