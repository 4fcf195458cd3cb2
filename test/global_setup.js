// Runs once before all test files: a fixed non-UTC time zone (so local-time handling is really
// exercised) and an Auth emulator of this run's own, on free ports, for the identity tests.
module.exports = async function globalSetup() {
  process.env.TZ = 'America/St_Johns';
  const { startAuthEmulator } = await import('../scripts/auth_emulator.mjs');
  const emulator = await startAuthEmulator({ isolated: true });
  globalThis.__authEmulator = emulator;
  process.env.TEST_AUTH_EMULATOR_URL = emulator.url;
};
