// Runs once before all test files: a fixed non-UTC time zone (so local-time handling is really
// exercised) and two Auth emulators of this run's own, on free ports. The first keeps the
// emulator's default (e-mail enumeration protection off); the second has it on, as real projects
// do. The setting is project-wide, so it is never toggled while test files run in parallel.
module.exports = async function globalSetup() {
  process.env.TZ = 'America/St_Johns';
  const { startAuthEmulator, projectId } = await import('../scripts/stack/auth_emulator.mjs');
  const [open, guarded] = await Promise.all([
    startAuthEmulator({ isolated: true }),
    startAuthEmulator({ isolated: true }),
  ]);
  globalThis.__authEmulators = [open, guarded];
  const response = await fetch(`${guarded.url}/emulator/v1/projects/${projectId}/config`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
  });
  if (!response.ok) throw new Error(`Turning on enumeration protection failed: ${response.status}`);
  process.env.TEST_AUTH_EMULATOR_URL = open.url;
  process.env.TEST_AUTH_EMULATOR_PROTECTED_URL = guarded.url;
};
